/*
 * Runs one operator command from the terminal and returns what it did as text. The arguments are
 * checked first against a list of known commands, then settings, database and adapters are built
 * in that order, and one switch case does the work through the store and money functions. User
 * mistakes become an AdminError, whose message alone is printed, while other failures surface
 * whole. The database is opened for the one command and closed however it ends. Run directly, the
 * module prints the result to stdout or exits with status 1; imported, it only offers runAdmin.
 */
import fs from 'node:fs';
import pino from 'pino';
import { DOCUMENT_FIELDS, type DocumentField, type OperatorRole } from '@tolvane/protocol';
import { buildAdapters } from './adapters';
import { dollars } from './adapters/paymentsPages';
import { signDocumentReads } from './http/uploads';
import { RefundError, refundRide, type RefundResult } from './money/refunds';
import { retryTransfers } from './money/transfers';
import { createNotifier } from './notify';
import { loadSettings, SettingsError } from './settings';
import {
  AdminError,
  approveDriverByNumber,
  findDriverByNumber,
  listDriversWithDocuments,
  listPendingDrivers,
  setContentPage,
} from './store/admin';
import { writeAudit } from './store/audit';
import { openDatabase } from './store/db';
import { insertNotification } from './store/notifications';
import {
  OperatorExistsError,
  SETUP_LINK_HOURS,
  createOperatorInvite,
  setupUrlOf,
} from './store/operators';
import { CONTENT_PAGES } from './store/seedContent';

const USAGE = `Usage: npm run admin -- <command>
  approve-driver <number>      approve a driver whose profile is complete
  list-pending-drivers         drivers waiting for approval
  document-links <number>      signed addresses of a driver's document photos, to review them
  protect-documents            make every stored document photo readable by signed address only
  set-content <page> <file>    replace a page (${CONTENT_PAGES.join(', ')}) with the HTML in <file>
  refund-ride <rideId> --reason "<text>"
                               give a paid ride's fare back and take the driver's share back
  retry-transfers              send the drivers' transfers still waiting, take back refunded ones
  create-operator <email> [--role support|admin]
                               add a console operator (support by default) and print his
                               one-time set-up link (valid 24 hours)`;

/** What the refund did, in one line. */
function refundLine(r: RefundResult): string {
  const head = `Refunded ${dollars(r.refund.amount)} of ride ${r.rideId} (${r.refund.provider_ref})`;
  const t = r.transfer;
  // A transfer that could not be reversed is still reported as a result, not thrown: the fare has
  // been refunded by then, and the line tells the operator which command to run next.
  switch (t.kind) {
    case 'none':
      return `${head}; no transfer to the driver was recorded`;
    case 'canceled':
      return `${head}; the driver's transfer of ${dollars(t.transfer.amount)} will not be sent`;
    case 'reversed':
      return `${head}; the driver's transfer of ${dollars(t.transfer.amount)} was reversed`;
    case 'failed':
      return `${head}; the driver's transfer of ${dollars(t.transfer.amount)} could not be reversed (${t.reason}), run retry-transfers`;
  }
}

/** `<email> [--role support|admin]`, in either order. */
function operatorArgs(rest: string[]): { email: string; role: OperatorRole } {
  const at = rest.indexOf('--role');
  const role = at >= 0 ? rest[at + 1] : 'support';
  const others = rest.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  if (role !== 'support' && role !== 'admin') {
    throw new AdminError('--role is support or admin');
  }
  if (others.length !== 1 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(others[0])) {
    throw new AdminError('create-operator needs one e-mail address');
  }
  return { email: others[0], role };
}

/** `<rideId> --reason "<text>"`, in either order. */
function refundArgs(rest: string[]): { rideId: string; reason: string } {
  const at = rest.indexOf('--reason');
  const reason = at >= 0 ? rest[at + 1] : undefined;
  const others = rest.filter((_, i) => at < 0 || (i !== at && i !== at + 1));
  // The reason has to be quoted in the shell: unquoted, its second word counts as another ride id
  // and the command is refused. A reason of blanks alone is refused too; an accepted one is passed
  // on untrimmed.
  if (others.length !== 1 || !reason?.trim()) {
    throw new AdminError('refund-ride needs a ride id and --reason "<text>"');
  }
  return { rideId: others[0], reason };
}

export async function runAdmin(args: string[], env = process.env): Promise<string> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') return USAGE;
  const known = [
    'approve-driver',
    'list-pending-drivers',
    'document-links',
    'protect-documents',
    'set-content',
    'refund-ride',
    'retry-transfers',
    'create-operator',
  ];
  // Checked before settings are loaded, so help and a mistyped command answer even where the
  // server is not configured. It also guards the switch below, whose default case takes whatever
  // has no case of its own.
  if (!known.includes(command)) throw new AdminError(`Unknown command "${command}"\n${USAGE}`);
  const settings = loadSettings(env);
  const db = await openDatabase(settings);
  try {
    // The same adapters as the server's: photos are signed and protected where it keeps them.
    const log = pino({ level: settings.LOG_LEVEL }, pino.destination({ fd: 2, sync: true }));
    const adapters = buildAdapters(settings, db, log);
    const { objects } = adapters;
    const money = {
      ...adapters,
      db,
      log,
      settings,
      notify: createNotifier({ ...adapters, db, log }),
    };
    switch (command) {
      case 'refund-ride': {
        const { rideId, reason } = refundArgs(rest);
        try {
          return refundLine(await refundRide(money, rideId, { by: 'admin', reason }));
        } catch (err) {
          // A refusal by the refund rules becomes an AdminError, so the operator sees one line
          // instead of a stack trace.
          if (err instanceof RefundError) throw new AdminError(err.message);
          throw err;
        }
      }
      case 'retry-transfers': {
        const r = await retryTransfers(money);
        return `${r.paid} transfers sent, ${r.failed} failed, ${r.pending} waiting for a payout account; ${r.reversed} reversed`;
      }
      case 'create-operator': {
        const { email, role } = operatorArgs(rest);
        let invite;
        try {
          invite = await createOperatorInvite(db, email, role);
        } catch (err) {
          if (err instanceof OperatorExistsError) {
            // The error's message is placed in the sentence as the e-mail itself, so
            // OperatorExistsError must carry the bare address.
            throw new AdminError(`An operator with the e-mail ${err.message} is already set up`);
          }
          throw err;
        }
        const { operator, token } = invite;
        // No console operator is behind this action, hence the empty id and the fixed label. The
        // one-time token is left out of the audit entry and appears only in the link returned
        // below.
        await writeAudit(db, {
          operatorId: '',
          operatorEmail: 'admin command',
          action: 'operator.add',
          target: `operator:${operator.id}`,
          after: { email: operator.email, role: operator.role },
        });
        return [
          `Operator ${operator.email} (${operator.role}) added. Set-up link, valid ${SETUP_LINK_HOURS} hours, for one use:`,
          setupUrlOf(settings, token),
        ].join('\n');
      }
      case 'approve-driver': {
        if (rest.length !== 1) throw new AdminError('approve-driver needs one phone number');
        const user = await approveDriverByNumber(db, rest[0]);
        await insertNotification(
          db,
          user._id,
          'Driver account approved',
          'You can go online and accept rides now.',
        );
        return `Approved ${user.name || '(no name)'} ${user.number} (${user._id})`;
      }
      case 'list-pending-drivers': {
        const drivers = await listPendingDrivers(db);
        if (drivers.length === 0) return 'No drivers are waiting for approval.';
        // A driver without vehicle details gets an empty third column, so the id stays in the
        // fourth.
        return drivers
          .map((d) => `${d.number}\t${d.name}\t${d.vehicleInfo?.vehicleType ?? ''}\t${d._id}`)
          .join('\n');
      }
      case 'document-links': {
        if (rest.length !== 1) throw new AdminError('document-links needs one phone number');
        const driver = await findDriverByNumber(db, rest[0]);
        const signed = await signDocumentReads(driver, objects);
        // An address that comes back from signing unchanged was not signed, and is shown as it
        // stands with a note.
        const shown = (f: DocumentField) =>
          !driver[f] ? '(none)' : signed[f] !== driver[f] ? signed[f] : `${driver[f]} (not ours)`;
        const lines = DOCUMENT_FIELDS.map((f) => `${f}\t${shown(f)}`);
        return [`${driver.name || '(no name)'} ${driver.number} (${driver._id})`, ...lines].join(
          '\n',
        );
      }
      case 'protect-documents': {
        // for photos stored before documents were private
        let made = 0;
        let foreign = 0;
        for (const driver of await listDriversWithDocuments(db)) {
          for (const f of DOCUMENT_FIELDS) {
            const key = driver[f] ? objects.ownedKey(driver[f], driver._id) : undefined;
            // An empty field adds to neither count. With one field empty, one holding an outside
            // address and one stored upload made private, the totals grow by 1 foreign and 1 made.
            if (key === undefined) foreign += driver[f] ? 1 : 0;
            else if (await objects.makePrivate(key)) made += 1;
          }
        }
        return `${made} document photos are private; ${foreign} are not stored uploads`;
      }
      // Only set-content gets here, thanks to the check against `known`. A command added to that
      // list without its own case would be run as set-content.
      default: {
        if (rest.length !== 2) throw new AdminError('set-content needs a page and a file');
        const [page, file] = rest;
        let html: string;
        try {
          html = fs.readFileSync(file, 'utf8');
        } catch {
          throw new AdminError(`Cannot read ${file}`);
        }
        await setContentPage(db, page, html);
        return `Updated ${page} (${html.length} characters)`;
      }
    }
  } finally {
    await db.destroy();
  }
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  runAdmin(process.argv.slice(2)).then(
    (out) => console.log(out),
    (err: unknown) => {
      if (err instanceof AdminError || err instanceof SettingsError) console.error(err.message);
      else console.error(err);
      process.exit(1);
    },
  );
}
