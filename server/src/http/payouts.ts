/*
 * Connects a driver's payout account to the payout provider and opens that provider's pages for
 * him. Saving the details first creates or updates the account at the provider and then stores the
 * row; the onboarding and dashboard routes need that row and hand out links made from it. The demo
 * platform's pages are opened by link tokens that are spent on use, while Stripe comes back
 * through a refresh route and a signed notification. Either way onboarding ends in
 * `markPayoutAccountOnboarded`, and the Stripe notification also retries transfers that were
 * waiting.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  PAYOUT_RETURN_PATH,
  endpoints,
  routeOf,
  type LoginLinkData,
  type StripeAccountData,
} from '@tolvane/protocol';
import { payoutConnectedPage, publicBaseUrl, sendPage } from '../adapters/paymentsPages';
import {
  DEMO_PAYOUT_PATHS,
  dashboardPage,
  onboardingPage,
  payoutLinkExpiredPage,
} from '../adapters/payoutsDemo';
import {
  STRIPE_PAYOUT_REFRESH_PATH,
  STRIPE_PAYOUT_WEBHOOK_PATH,
  payoutRefreshKey,
  readRefreshToken,
} from '../adapters/payoutsStripe';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { failureReason, sendUnsentTransfers } from '../money/transfers';
import {
  findPayoutAccount,
  findPayoutAccountByProviderId,
  markPayoutAccountOnboarded,
  openPayoutLink,
  savePayoutAccount,
  spendPayoutLink,
  type PayoutAccountsTable,
  type PayoutLinkKind,
} from '../store/payouts';
import { listPaidRidesOfDriver } from '../store/rides';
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
  // `Date.UTC` rolls impossible days over instead of failing: 31-02-2020 becomes 2 March 2020, so
  // comparing the parts with the input exposes it. The comparison also stops years below 100,
  // which `Date.UTC` reads as 19xx: 0050 comes back as 1950.
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real && y >= 1900 && date.getTime() < Date.now();
}

/**
 * Trimming comes first, so the length limits count the trimmed text and a value of only spaces is
 * refused as missing.
 */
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
        // The inner rule runs only on filled-in text, and its messages are passed on under this
        // field. A `zip` of `12`, for example, is reported as `zip must be at least 5 characters`.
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

/**
 * Unlike in the other answers, `message` is a list here and `msgType` holds its first text. The
 * list must not be empty, or `list[0]` would be undefined; a failed zod parse has at least one
 * issue.
 */
function refuseList(reply: FastifyReply, status: number, list: { description: string }[]) {
  return reply
    .code(status)
    .send({ status, message: list, msgType: list[0].description, data: null });
}

/**
 * Separators go before the cut, so `AB 12-34` gives `1234`; a number with fewer than four letters
 * and digits gives what there is.
 */
const last4 = (v: string) => v.replace(/[^A-Za-z0-9]/g, '').slice(-4);

/**
 * What the app gets back about the account: the address, zip, date of birth and the stored ends of
 * the identity numbers stay out of the answer.
 */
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

const PLATFORM_FAILED = 'Could not reach the payout platform, try again later';

export async function registerPayoutRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const provider = ctx.payouts;
  // The setting, when present, replaces the base address and `payouts/` together. No slash is
  // inserted before the return path, so the setting must end with one.
  const returnUrl = (baseUrl: string) =>
    `${ctx.settings.PAYOUT_RETURN_BASE_URL ?? `${baseUrl}payouts/`}${PAYOUT_RETURN_PATH}`;

  const accountOf = (userId: string) => findPayoutAccount(ctx.db, userId);
  const platformFailed = (reply: FastifyReply, err: unknown) => {
    // The server's own refusals (no public address to link back to) keep their answer.
    if (err instanceof HttpError) throw err;
    ctx.log.warn({ provider: provider.name, reason: failureReason(err) }, 'payout platform failed');
    return send(reply, 502, PLATFORM_FAILED, null);
  };

  app.post(
    routeOf(endpoints.createPyamentAccount),
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      const userId = callerId(req);
      const parsed = accountBody.safeParse(req.body ?? {});
      if (!parsed.success) return refuseList(reply, 400, describe(parsed.error));
      const b = parsed.data;
      const stored = await accountOf(userId);
      // An account kept at another platform (the demo's, before Stripe) is made anew here.
      const existing = stored?.provider === provider.name ? stored : undefined;
      let accountId: string;
      try {
        // The provider is called before the database is written, so a failure here leaves the
        // stored row as it was. With an existing account id the call concerns that account;
        // without one the provider has to supply a new id.
        ({ accountId } = await provider.saveAccount(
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
        ));
      } catch (err) {
        return platformFailed(reply, err);
      }
      const now = Date.now();
      // Two earlier values feed this row. For a driver whose row is from the demo platform while
      // Stripe is now in use, `stored` is set but `existing` is not: `created_at` is kept,
      // `onboarded_at` goes back to null because onboarding starts again there, and
      // `savePayoutAccount` is told that a row exists. Of the identity numbers just the last four
      // characters are stored; the full ones went to the provider.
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
        created_at: stored?.created_at ?? now,
        updated_at: now,
      };
      await savePayoutAccount(ctx.db, row, stored !== undefined);
      return ok(reply, stored ? 'Payout account updated' : 'Payout account created', {
        account: publicAccount(row),
      });
    },
  );

  /** A link of the caller's payout account at the provider; null before he has one there. */
  const accountLink = async (
    req: FastifyRequest,
    kind: 'onboardingLink' | 'dashboardLink',
  ): Promise<string | null> => {
    // Both link routes use this. They turn null into a 400 that asks for the payout details, while
    // a provider failure is thrown and reaches their `platformFailed` call.
    const userId = callerId(req);
    const account = await accountOf(userId);
    if (!account || account.provider !== provider.name) return null;
    const baseUrl = publicBaseUrl(req, ctx.settings);
    const link = await provider[kind]({
      userId,
      accountId: account.provider_account_id,
      baseUrl,
      returnUrl: returnUrl(baseUrl),
    });
    return link.url;
  };

  app.get(
    routeOf(endpoints.createStripeAccount),
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      let url: string | null;
      try {
        url = await accountLink(req, 'onboardingLink');
      } catch (err) {
        return platformFailed(reply, err);
      }
      if (url === null) return send(reply, 400, 'Add your payout details first', null);
      const data: StripeAccountData = { accountLink: { url } };
      return ok(reply, 'Onboarding link ready', data);
    },
  );

  app.get(
    routeOf(endpoints.withdrawAmount),
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      let url: string | null;
      try {
        url = await accountLink(req, 'dashboardLink');
      } catch (err) {
        return platformFailed(reply, err);
      }
      if (url === null) return send(reply, 400, 'Add your payout details first', null);
      const data: LoginLinkData = { link: { url } };
      return ok(reply, 'Dashboard link ready', data);
    },
  );

  // ---- the demo payout platform's pages ----

  const openLink = (kind: PayoutLinkKind, token: string) =>
    TOKEN.test(token) ? openPayoutLink(ctx.db, kind, token) : Promise.resolve(undefined);
  const spend = (tokenHash: string) => spendPayoutLink(ctx.db, tokenHash);
  const expired = (reply: FastifyReply) => sendPage(reply, payoutLinkExpiredPage());

  app.get<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.onboarding}:token`,
    async (req, reply) => {
      const opened = await openLink('onboarding', req.params.token);
      if (!opened) return expired(reply);
      return sendPage(reply, onboardingPage(opened.account));
    },
  );

  app.post<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.onboarding}:token`,
    async (req, reply) => {
      const opened = await openLink('onboarding', req.params.token);
      if (!opened) return expired(reply);
      // Spent before the account is marked: if the link cannot be spent, say because another
      // submit got there first, the account is left as it was.
      if (!(await spend(opened.link.token_hash))) return expired(reply);
      await markPayoutAccountOnboarded(ctx.db, opened.link.user_id, opened.account.onboarded_at);
      return reply.redirect(opened.link.return_url, 303);
    },
  );

  // This page changes nothing: onboarding is recorded by the form's POST or by Stripe's
  // notification, not by arriving here.
  app.get(`/payouts/${PAYOUT_RETURN_PATH}`, async (_req, reply) =>
    sendPage(reply, payoutConnectedPage()),
  );

  app.get<{ Params: { token: string } }>(
    `/${DEMO_PAYOUT_PATHS.dashboard}:token`,
    async (req, reply) => {
      const opened = await openLink('dashboard', req.params.token);
      // The dashboard opens once per link: the app asks for a new one each time it shows it.
      if (!opened || !(await spend(opened.link.token_hash))) return expired(reply);
      // No sign-in is asked for, as the page opens from a link; the account behind the token
      // decides whose rides are listed.
      const rides = await listPaidRidesOfDriver(ctx.db, opened.account.user_id);
      return sendPage(reply, dashboardPage(opened.account, rides));
    },
  );

  if (provider.name === 'stripe') await registerStripeConnectRoutes(app, ctx, returnUrl);
}

/** Stripe's side of onboarding: new links for expired ones, and its account notifications. */
async function registerStripeConnectRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  returnUrl: (baseUrl: string) => string,
): Promise<void> {
  const provider = ctx.payouts;
  const refreshKey = payoutRefreshKey(ctx.settings.JWT_SECRET);

  // Stripe sends the driver here when his onboarding link has expired or was already used.
  app.get<{ Params: { token: string } }>(
    `/${STRIPE_PAYOUT_REFRESH_PATH}:token`,
    async (req, reply) => {
      const claim = readRefreshToken(refreshKey, req.params.token);
      const account = claim ? await findPayoutAccount(ctx.db, claim.userId) : undefined;
      // The account named in the token must still be the one stored for this user at this
      // provider. A token from before the account was replaced is refused, and each of these
      // refusals shows the same page.
      if (
        !claim ||
        !account ||
        account.provider !== provider.name ||
        account.provider_account_id !== claim.accountId
      ) {
        return sendPage(reply, payoutLinkExpiredPage());
      }
      const baseUrl = publicBaseUrl(req, ctx.settings);
      try {
        const link = await provider.onboardingLink({
          userId: claim.userId,
          accountId: claim.accountId,
          baseUrl,
          returnUrl: returnUrl(baseUrl),
        });
        return reply.redirect(link.url, 303);
      } catch (err) {
        ctx.log.warn({ reason: failureReason(err) }, 'onboarding link refresh failed');
        return sendPage(reply, payoutLinkExpiredPage());
      }
    },
  );

  await app.register(async (scope) => {
    // The signature covers the exact bytes, so this route reads the body as text.
    scope.removeContentTypeParser('application/json');
    // The replaced parser holds only in this scope; the account form's route still gets parsed
    // JSON.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    scope.post(`/${STRIPE_PAYOUT_WEBHOOK_PATH}`, async (req, reply) => {
      const rawBody = typeof req.body === 'string' ? req.body : '';
      // A provider without `verifyNotification` counts as not verified, the same as a notice it
      // rejects; both end in the 400 below.
      const notice = provider.verifyNotification?.({ headers: req.headers, rawBody }) ?? null;
      const noted = (message: string) =>
        reply.send({ status: 200, message, msgType: message, data: null });
      if (!notice) {
        const message = 'Notification not verified';
        return reply.code(400).send({ status: 400, message, msgType: message, data: null });
      }
      // Notices of other kinds, or for accounts not stored here, are acknowledged with 200, since
      // Stripe sends a notice again when it gets no 2xx answer.
      if (notice.kind !== 'account') return noted('Noted');
      const account = await findPayoutAccountByProviderId(ctx.db, provider.name, notice.accountId);
      if (!account) return noted('Noted');
      // `account` was read before this mark, so on the first ready notice its `onboarded_at` is
      // still null; that is why the next condition tests `notice.ready` as well. A notice for an
      // account that is neither ready nor onboarded earlier sends no transfers.
      if (notice.ready) {
        await markPayoutAccountOnboarded(ctx.db, account.user_id, account.onboarded_at);
      }
      // Whatever changed (a capability turned on), what waits for this driver is tried again.
      if (notice.ready || account.onboarded_at !== null) {
        const sent = await sendUnsentTransfers(ctx, account.user_id);
        ctx.log.info({ eventId: notice.eventId, ...sent }, 'payout account updated');
      }
      return noted(notice.ready ? 'ready' : 'Noted');
    });
  });
}
