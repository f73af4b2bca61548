import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import {
  PAYOUT_RETURN_PATH,
  api,
  type LoginLinkData,
  type StripeAccountData,
} from '@tolvane/protocol';
import type { ServerContext } from '../context';
import {
  createPayoutProvider,
  hashLinkToken,
  payoutsDb,
  type PayoutAccountsTable,
  type PayoutLinkKind,
} from '../adapters/payouts';
import { DEMO_PAYOUT_PATHS } from '../adapters/payoutsDemo';
import { dollars, html, publicBaseUrl, sendPage } from '../adapters/paymentsPages';
import { authenticate, callerId } from './auth';
import { ok, send } from './envelope';

/** The app's own e-mail pattern, so what its form accepts is accepted here too. */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** A real calendar date, DD-MM-YYYY, in the past. */
function isPastDate(text: string): boolean {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return false;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real && y >= 1900 && date.getTime() < Date.now();
}

const text = (field: string, max: number) =>
  z
    .string({
      required_error: `${field} is required`,
      invalid_type_error: `${field} must be text`,
    })
    .trim()
    .min(1, `${field} is required`)
    .max(max, `${field} must be at most ${max} characters`);

const idNumber = (field: string) =>
  text(field, 30).regex(/^[A-Za-z0-9 -]{4,30}$/, `${field} must be 4 to 30 letters or digits`);

/**
 * The registration form lets a driver leave these details for later: empty text is accepted,
 * anything else must be valid.
 */
const blankOr = (field: string, inner: z.ZodType<string>) =>
  z
    .string({
      required_error: `${field} is required`,
      invalid_type_error: `${field} must be text`,
    })
    .trim()
    .superRefine((value, ctx) => {
      if (value === '') return;
      const result = inner.safeParse(value);
      if (!result.success) {
        for (const issue of result.error.issues)
          ctx.addIssue({ code: 'custom', message: issue.message });
      }
    });

const accountBody = z
  .object({
    name: text('name', 100),
    email: text('email', 254).regex(EMAIL, 'email is not a valid e-mail address'),
    address: blankOr('address', text('address', 200)),
    city: blankOr('city', text('city', 100)),
    zip: blankOr('zip', text('zip', 10).min(5, 'zip must be at least 5 characters')),
    dob: blankOr(
      'dob',
      text('dob', 10).refine(isPastDate, 'dob must be a date of birth as DD-MM-YYYY'),
    ),
    defaultPayoutCurrency: z.literal('BSD', {
      errorMap: () => ({ message: 'defaultPayoutCurrency must be "BSD"' }),
    }),
    country: z.literal('bs', { errorMap: () => ({ message: 'country must be "bs"' }) }),
    personalIdentificationNumber: blankOr(
      'personalIdentificationNumber',
      idNumber('personalIdentificationNumber'),
    ),
    driverLicenseNumber: blankOr('driverLicenseNumber', idNumber('driverLicenseNumber')),
  })
  .strict();

/** Every problem at once, each as `{description}`: the app shows the first. */
function describe(error: z.ZodError): { description: string }[] {
  return error.issues.map((issue) => ({
    description:
      issue.code === 'unrecognized_keys'
        ? `Unknown field: ${issue.keys.join(', ')}`
        : issue.message,
  }));
}

function refuseList(reply: FastifyReply, status: number, list: { description: string }[]) {
  return reply
    .code(status)
    .send({ status, message: list, msgType: list[0].description, data: null });
}

const last4 = (v: string) => v.replace(/[^A-Za-z0-9]/g, '').slice(-4);

function publicAccount(a: PayoutAccountsTable) {
  return {
    accountId: a.provider_account_id,
    name: a.name,
    email: a.email,
    city: a.city,
    country: a.country,
    defaultPayoutCurrency: a.currency,
    onboarded: a.onboarded_at !== null,
  };
}

const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

export async function registerPayoutRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const provider = createPayoutProvider(ctx.db);
  const pdb = payoutsDb(ctx.db);
  const returnUrl = (baseUrl: string) =>
    `${ctx.settings.PAYOUT_RETURN_BASE_URL ?? `${baseUrl}payouts/`}${PAYOUT_RETURN_PATH}`;

  const accountOf = (userId: string) =>
    pdb.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();

  app.post(
    `/${api.createPyamentAccount}`,
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      const userId = callerId(req);
      const parsed = accountBody.safeParse(req.body ?? {});
      if (!parsed.success) return refuseList(reply, 400, describe(parsed.error));
      const b = parsed.data;
      const existing = await accountOf(userId);
      const { accountId } = await provider.saveAccount(
        {
          name: b.name,
          email: b.email,
          address: b.address,
          city: b.city,
          zip: b.zip,
          dob: b.dob,
          country: b.country,
          currency: b.defaultPayoutCurrency,
          personalIdentificationNumber: b.personalIdentificationNumber,
          driverLicenseNumber: b.driverLicenseNumber,
        },
        existing?.provider_account_id,
      );
      const now = Date.now();
      const row: PayoutAccountsTable = {
        user_id: userId,
        name: b.name,
        email: b.email,
        address: b.address,
        city: b.city,
        zip: b.zip,
        dob: b.dob,
        country: b.country,
        currency: b.defaultPayoutCurrency,
        id_number_last4: last4(b.personalIdentificationNumber),
        licence_number_last4: last4(b.driverLicenseNumber),
        provider: provider.name,
        provider_account_id: accountId,
        onboarded_at: existing?.onboarded_at ?? null,
        created_at: existing?.created_at ?? now,
        updated_at: now,
      };
      if (existing) {
        const { user_id: _u, created_at: _c, ...changes } = row;
        await pdb
          .updateTable('payout_accounts')
          .set(changes)
          .where('user_id', '=', userId)
          .execute();
      } else {
        await pdb.insertInto('payout_accounts').values(row).execute();
      }
      return ok(reply, existing ? 'Payout account updated' : 'Payout account created', {
        account: publicAccount(row),
      });
    },
  );

  app.get(`/${api.createStripeAccount}`, { preHandler: authenticate(ctx) }, async (req, reply) => {
    const userId = callerId(req);
    const account = await accountOf(userId);
    if (!account) return send(reply, 400, 'Add your payout details first', null);
    const baseUrl = publicBaseUrl(req, ctx.settings);
    const link = await provider.onboardingLink({
      userId,
      accountId: account.provider_account_id,
      baseUrl,
      returnUrl: returnUrl(baseUrl),
    });
    const data: StripeAccountData = { accountLink: { url: link.url } };
    return ok(reply, 'Onboarding link ready', data);
  });

  app.get(`/${api.withdrawAmount}`, { preHandler: authenticate(ctx) }, async (req, reply) => {
    const userId = callerId(req);
    const account = await accountOf(userId);
    if (!account) return send(reply, 400, 'Add your payout details first', null);
    const baseUrl = publicBaseUrl(req, ctx.settings);
    const link = await provider.dashboardLink({
      userId,
      accountId: account.provider_account_id,
      baseUrl,
      returnUrl: returnUrl(baseUrl),
    });
    const data: LoginLinkData = { link: { url: link.url } };
    return ok(reply, 'Dashboard link ready', data);
  });

  // ---- the demo payout platform's pages ----

  async function openLink(kind: PayoutLinkKind, token: string) {
    if (!TOKEN.test(token)) return undefined;
    const link = await pdb
      .selectFrom('payout_links')
      .selectAll()
      .where('token_hash', '=', hashLinkToken(token))
      .where('kind', '=', kind)
      .executeTakeFirst();
    if (!link || link.used_at !== null || link.expires_at < Date.now()) return undefined;
    const account = await accountOf(link.user_id);
    return account ? { link, account } : undefined;
  }

  /** Spends a link; false when another request spent it first. */
  async function spend(tokenHash: string): Promise<boolean> {
    const used = await pdb
      .updateTable('payout_links')
      .set({ used_at: Date.now() })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }

  const expired = (reply: FastifyReply) =>
    sendPage(
      reply,
      410,
      'Link expired',
      html`<div class="card">
        <h1>This link has expired</h1>
        <p>
          Links to payout pages work once and for a few minutes. Go back to the app and open it
          again.
        </p>
      </div>`,
    );

  app.get<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.onboarding}:token`,
    async (req, reply) => {
      const opened = await openLink('onboarding', req.params.token);
      if (!opened) return expired(reply);
      const a = opened.account;
      return sendPage(
        reply,
        200,
        'Connect your payout account',
        html`<div class="card">
          <h1>Connect your payout account</h1>
          <p class="muted">Demo payout platform: no money moves.</p>
          <dl>
            <dt>Name</dt>
            <dd>${a.name}</dd>
            <dt>E-mail</dt>
            <dd>${a.email}</dd>
            <dt>Address</dt>
            <dd>${a.address}, ${a.city} ${a.zip}</dd>
            <dt>Country</dt>
            <dd>${a.country.toUpperCase()}</dd>
            <dt>Payout currency</dt>
            <dd>${a.currency}</dd>
            <dt>ID number</dt>
            <dd>&bull;&bull;&bull;&bull; ${a.id_number_last4}</dd>
            <dt>Licence</dt>
            <dd>&bull;&bull;&bull;&bull; ${a.licence_number_last4}</dd>
          </dl>
          <form method="post"><button type="submit">Confirm and connect</button></form>
        </div>`,
      );
    },
  );

  app.post<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.onboarding}:token`,
    async (req, reply) => {
      const opened = await openLink('onboarding', req.params.token);
      if (!opened) return expired(reply);
      if (!(await spend(opened.link.token_hash))) return expired(reply);
      const now = Date.now();
      await pdb
        .updateTable('payout_accounts')
        .set({ onboarded_at: opened.account.onboarded_at ?? now, updated_at: now })
        .where('user_id', '=', opened.link.user_id)
        .execute();
      return reply.redirect(opened.link.return_url, 303);
    },
  );

  app.get(`/payouts/${PAYOUT_RETURN_PATH}`, async (_req, reply) =>
    sendPage(
      reply,
      200,
      'Payout account connected',
      html`<div class="card center">
        <div class="ok">&#10003;</div>
        <h1>Payout account connected</h1>
        <p>Your earnings will be paid out to this account. You can go back to the app.</p>
      </div>`,
    ),
  );

  app.get<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.dashboard}:token`,
    async (req, reply) => {
      const opened = await openLink('dashboard', req.params.token);
      // The dashboard opens once per link: the app asks for a new one each time it shows it.
      if (!opened || !(await spend(opened.link.token_hash))) return expired(reply);
      const a = opened.account;
      const rides = await ctx.db
        .selectFrom('rides')
        .select(['id', 'paid_amount', 'fare', 'paid_at'])
        .where('accepted_by', '=', a.user_id)
        .where('payed', '=', 1)
        .orderBy('paid_at', 'desc')
        .execute();
      const earned = rides.reduce((s, r) => s + (r.paid_amount ?? r.fare), 0);
      const rows = rides.slice(0, 10).map(
        (r) =>
          html`<tr>
            <td>${new Date(r.paid_at ?? 0).toISOString().slice(0, 10)}</td>
            <td>${dollars(r.paid_amount ?? r.fare)}</td>
          </tr>`,
      );
      return sendPage(
        reply,
        200,
        'Payout dashboard',
        html`<div class="card">
          <h1>Payout dashboard</h1>
          <p>
            ${a.name}
            <span class="badge">${a.onboarded_at ? 'Connected' : 'Verification pending'}</span>
          </p>
          <p class="muted">Demo payout platform: no money moves.</p>
          <div class="amount">${dollars(earned)}</div>
          <p class="muted">
            Earned from ${rides.length} paid ${rides.length === 1 ? 'ride' : 'rides'}, paid out in
            ${a.currency}
          </p>
          ${
            rows.length
              ? html`<table>
                  ${rows}
                </table>`
              : html`<p>No paid rides yet.</p>`
          }
        </div>`,
      );
    },
  );
}
