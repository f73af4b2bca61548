import fs from 'node:fs';
import pino from 'pino';
import { DOCUMENT_FIELDS, type DocumentField } from '@tolvane/protocol';
import { buildAdapters } from './adapters';
import { signDocumentReads } from './http/uploads';
import { loadSettings, SettingsError } from './settings';
import {
  AdminError,
  approveDriverByNumber,
  findDriverByNumber,
  listDriversWithDocuments,
  listPendingDrivers,
  setContentPage,
} from './store/admin';
import { openDatabase } from './store/db';
import { insertNotification } from './store/notifications';
import { CONTENT_PAGES } from './store/seedContent';

const USAGE = `Usage: npm run admin -- <command>
  approve-driver <number>      approve a driver whose profile is complete
  list-pending-drivers         drivers waiting for approval
  document-links <number>      signed addresses of a driver's document photos, to review them
  protect-documents            make every stored document photo readable by signed address only
  set-content <page> <file>    replace a page (${CONTENT_PAGES.join(', ')}) with the HTML in <file>`;

export async function runAdmin(args: string[], env = process.env): Promise<string> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') return USAGE;
  const known = [
    'approve-driver',
    'list-pending-drivers',
    'document-links',
    'protect-documents',
    'set-content',
  ];
  if (!known.includes(command)) throw new AdminError(`Unknown command "${command}"\n${USAGE}`);
  const settings = loadSettings(env);
  const db = await openDatabase(settings);
  try {
    // The same adapters as the server's: photos are signed and protected where it keeps them.
    const log = pino({ level: settings.LOG_LEVEL }, pino.destination({ fd: 2, sync: true }));
    const { objects } = buildAdapters(settings, db, log);
    switch (command) {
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
        return drivers
          .map((d) => `${d.number}\t${d.name}\t${d.vehicleInfo?.vehicleType ?? ''}\t${d._id}`)
          .join('\n');
      }
      case 'document-links': {
        if (rest.length !== 1) throw new AdminError('document-links needs one phone number');
        const driver = await findDriverByNumber(db, rest[0]);
        const signed = await signDocumentReads(driver, objects);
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
            if (key === undefined) foreign += driver[f] ? 1 : 0;
            else if (await objects.makePrivate(key)) made += 1;
          }
        }
        return `${made} document photos are private; ${foreign} are not stored uploads`;
      }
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
