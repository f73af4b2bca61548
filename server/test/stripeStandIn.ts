/*
 * Plays Stripe's API on a local port for payment tests, and adds the helpers that take a ride to
 * its end, pay for it and post signed events. A request goes through the handler set up in the
 * constructor, which deals with the key and with replays, and then to `route`, which checks the
 * form and records what it made in the public lists and maps. Tests move that state on with
 * `paySession`, `finishOnboarding` and `setTransfers`. Those return the object for an event but
 * send nothing: a test wraps it with `stripeEvent` and delivers it with `postEvent`. `start` has
 * to finish before `url` is used.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { expect } from 'vitest';
import { api, type TestServer } from './harness';
import {
  DROP,
  PICKUP,
  appQuote,
  onlineDriver,
  point,
  requestRide,
  rider,
  type Client,
} from './realtime/client';

// A local stand-in for the parts of Stripe's API the server uses (Checkout Sessions, Connect
// accounts, account and login links, transfers and their reversals, refunds). It checks what
// Stripe would: the Bearer key, that a replayed Idempotency-Key carries the same request (and
// that money-moving calls carry the server's own key), the form fields, and that the ids it is
// given are ones it made; and it answers Stripe-shaped errors.
export const SECRET_KEY = 'sk_test_tolvane_51Hx0f9a';
export const WEBHOOK_SECRET = 'whsec_tolvane_test_4c1d';
export const CONNECT_WEBHOOK_SECRET = 'whsec_tolvane_connect_77e2';

type Json = Record<string, unknown>;

/**
 * Keeps the form as it was received beside the session made from it. `paySession` changes the
 * session in place: `payment_intent` is null until then and set once it is paid.
 */
export interface SessionMade {
  idempotencyKey: string;
  form: URLSearchParams;
  session: {
    id: string;
    url: string;
    amount_total: number;
    currency: string;
    expires_at: number;
    payment_status: 'unpaid' | 'paid';
    payment_intent: string | null;
  };
}

/**
 * A new account has every flag off. `updates` collects the forms of later changes in order; they
 * are recorded only and do not alter the flags, which move through `finishOnboarding` and
 * `setTransfers`.
 */
export interface AccountMade {
  id: string;
  form: URLSearchParams;
  updates: URLSearchParams[];
  details_submitted: boolean;
  charges_enabled: boolean;
  payouts_enabled: boolean;
  transfers: 'inactive' | 'active';
}

/**
 * `expires_at` is in seconds, as Stripe gives it. `used` turns true on the first visit, and a link
 * works only once.
 */
export interface LinkMade {
  id: string;
  account: string;
  url: string;
  return_url: string;
  refresh_url: string;
  expires_at: number;
  used: boolean;
}

/**
 * `amount` is in the currency's smallest unit, so 1250 is 12.50 dollars. `reversals` holds one
 * entry at most, since a second reversal is refused.
 */
export interface TransferMade {
  id: string;
  idempotencyKey: string;
  amount: number;
  currency: string;
  destination: string;
  transfer_group: string | null;
  source_transaction: string | null;
  reversals: { id: string; idempotencyKey: string }[];
}

/**
 * There is no amount because a refund here covers the whole payment, and a payment intent can have
 * only one.
 */
export interface RefundMade {
  id: string;
  idempotencyKey: string;
  payment_intent: string;
  reason: string | null;
}

/** The calls whose Idempotency-Key must be the server's own, not one the SDK made up. */
const OWN_KEY = /^\/v1\/(checkout\/sessions|transfers|transfers\/[^/]+\/reversals|refunds)$/;

/**
 * Thrown from anywhere below `route` to refuse a request. The handler turns it into an answer with
 * this status and the body under `error`.
 */
class StripeError extends Error {
  constructor(
    readonly status: number,
    readonly body: { type: string; code?: string; message: string; param?: string },
  ) {
    super(body.message);
  }
}

const invalid = (message: string, code?: string, param?: string) =>
  new StripeError(400, { type: 'invalid_request_error', message, code, param });
const missing = (what: string, id: string, param?: string) =>
  new StripeError(404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    message: `No such ${what}: '${id}'`,
    param,
  });

/**
 * Holds all state in memory for the life of the instance, so a test wanting a clean start makes a
 * new one. The lists keep the order in which things were made, refused requests leaving no entry.
 */
export class StripeStandIn {
  url = '';
  readonly sessions: SessionMade[] = [];
  readonly accounts = new Map<string, AccountMade>();
  readonly links: LinkMade[] = [];
  readonly transfers: TransferMade[] = [];
  readonly refunds: RefundMade[] = [];
  /** Charges of paid sessions, by payment intent. */
  readonly charges = new Map<string, string>();
  /** The next transfer is refused as if the platform's balance were short. */
  failNextTransfer = false;
  /**
   * Answers already given, by Idempotency-Key, each with the request it belonged to so that a
   * replay can be compared with it.
   */
  private readonly replies = new Map<string, { request: string; status: number; body: Json }>();
  private readonly server: http.Server;
  /**
   * One counter for all prefixes, so an account and the transfer after it become `acct_test_1` and
   * `tr_test_2`. Sessions and links are numbered by the length of their own lists instead.
   */
  private seq = 0;

  constructor() {
    this.server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const send = (status: number, body: Json) => {
          res.statusCode = status;
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(body));
        };
        const url = new URL(req.url ?? '/', 'http://stand-in');
        // The hosted onboarding page: no key, a browser follows it.
        const setup = /^\/setup\/([\w]+)$/.exec(url.pathname);
        if (req.method === 'GET' && setup) {
          const link = this.links.find((l) => l.id === setup[1]);
          if (!link) return send(404, { error: { message: 'No such page' } });
          // Worked out before `used` is set, or the first visit would already count as a second. A
          // first visit within the 300 seconds goes on to `return_url`; a repeated or late one
          // goes to `refresh_url`, where the app can make a new link.
          const fresh = !link.used && link.expires_at * 1000 > Date.now();
          link.used = true;
          res.statusCode = 302;
          res.setHeader('location', fresh ? link.return_url : link.refresh_url);
          return res.end();
        }
        if (req.headers.authorization !== `Bearer ${SECRET_KEY}`) {
          return send(401, {
            error: { type: 'invalid_request_error', message: 'Invalid API Key provided' },
          });
        }
        const key = req.headers['idempotency-key'];
        // The body is compared as raw text, so the same fields in another order count as a
        // different request.
        const request = `${req.method} ${url.pathname} ${raw}`;
        if (req.method === 'POST') {
          if (typeof key !== 'string' || !key) {
            return send(400, { error: { type: 'invalid_request_error', message: 'No key' } });
          }
          if (OWN_KEY.test(url.pathname) && !key.startsWith('tolvane-')) {
            return send(400, {
              error: { type: 'invalid_request_error', message: `Not the server's key: ${key}` },
            });
          }
          // A replay is answered from the stored reply without reaching `route`, so repeating a
          // transfer with its key moves no money twice.
          const replayed = this.replies.get(key);
          if (replayed) {
            if (replayed.request !== request) {
              return send(400, {
                error: {
                  type: 'idempotency_error',
                  message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
                },
              });
            }
            return send(replayed.status, replayed.body);
          }
        }
        let status = 200;
        let body: Json;
        try {
          body = this.route(req.method ?? 'GET', url, new URLSearchParams(raw), String(key));
        } catch (err) {
          // Any other error is a mistake in this code, so it is thrown on and not dressed up as an
          // answer from Stripe.
          if (!(err instanceof StripeError)) throw err;
          status = err.status;
          body = { error: err.body };
        }
        // Refusals from `route` are stored too: a transfer refused for a short balance gets the
        // same refusal again under its old key, and needs a new key to be tried afresh. Requests
        // turned away above, for their API key or their Idempotency-Key, are not stored.
        if (req.method === 'POST') this.replies.set(String(key), { request, status, body });
        send(status, body);
      });
    });
  }

  async start(): Promise<this> {
    // Port 0 takes any free port. The instance is returned so that making and starting it fit in
    // one expression.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private id(prefix: string) {
    this.seq += 1;
    return `${prefix}_test_${this.seq}`;
  }

  /**
   * `param` names the form field that held the id, for the error given when this server never made
   * such an account.
   */
  private account(id: string, param: string): AccountMade {
    const a = this.accounts.get(id);
    if (!a) throw missing('account', id, param);
    return a;
  }

  /**
   * Tries the known calls one by one. The patterns are anchored at both ends, so `/v1/accounts/x`
   * does not also catch `/v1/accounts/x/login_links`. Checks come before anything is recorded, and
   * only the POST branches use `key`.
   */
  private route(method: string, url: URL, form: URLSearchParams, key: string): Json {
    const path = url.pathname;
    const nowS = Math.floor(Date.now() / 1000);
    if (method === 'POST' && path === '/v1/checkout/sessions') {
      const expiresAt = Number(form.get('expires_at'));
      // Without the field `Number(null)` is 0, which would look like a time long past, so the
      // range is checked only when it was sent.
      if (form.has('expires_at')) {
        // Both ends of the range are allowed: at second 1000, times from 2800 to 87400 pass.
        if (expiresAt < nowS + 30 * 60)
          throw invalid(
            'The `expires_at` timestamp must be at least 30 minutes from Checkout Session creation.',
            undefined,
            'expires_at',
          );
        if (expiresAt > nowS + 24 * 3600)
          throw invalid(
            'The `expires_at` timestamp must be less than 24 hours from Checkout Session creation.',
            undefined,
            'expires_at',
          );
      }
      const id = `cs_test_${this.sessions.length + 1}`;
      // The total is the unit amount of the first line item, in the currency's smallest unit.
      // Without an expiry the session gets the full 24 hours.
      const session: SessionMade['session'] = {
        id,
        url: `https://checkout.stripe.test/c/pay/${id}`,
        amount_total: Number(form.get('line_items[0][price_data][unit_amount]')),
        currency: form.get('line_items[0][price_data][currency]') ?? '',
        expires_at: form.has('expires_at') ? expiresAt : nowS + 24 * 3600,
        payment_status: 'unpaid',
        payment_intent: null,
      };
      this.sessions.push({ idempotencyKey: key, form, session });
      return { object: 'checkout.session', ...session };
    }
    const session = /^\/v1\/checkout\/sessions\/([\w]+)$/.exec(path);
    if (method === 'GET' && session) {
      const made = this.sessions.find((s) => s.session.id === session[1]);
      if (!made) throw missing('checkout.session', session[1]);
      const pi = made.session.payment_intent;
      // Matches `expand[]` as well as `expand[0]`. When asked to expand a paid session, the answer
      // carries the payment intent as an object with its charge; otherwise it carries the bare id,
      // or null before payment.
      const expand = [...url.searchParams].some(
        ([k, v]) => k.startsWith('expand') && v === 'payment_intent',
      );
      return {
        object: 'checkout.session',
        ...made.session,
        payment_intent:
          pi && expand
            ? { id: pi, object: 'payment_intent', latest_charge: this.charges.get(pi) ?? null }
            : pi,
      };
    }
    if (method === 'POST' && path === '/v1/accounts') {
      if (form.get('type') !== 'express')
        throw invalid('Only express accounts here', undefined, 'type');
      if (!/^[A-Z]{2}$/.test(form.get('country') ?? ''))
        throw invalid('Country is required', undefined, 'country');
      if (!form.get('email')) throw invalid('Email is required', undefined, 'email');
      if (form.get('capabilities[transfers][requested]') !== 'true')
        throw invalid('Request the transfers capability', undefined, 'capabilities');
      // Accounts outside the US must accept the recipient agreement: `BS` without it is refused,
      // while `US` passes without the field.
      if (
        form.get('country') !== 'US' &&
        form.get('tos_acceptance[service_agreement]') !== 'recipient'
      )
        throw invalid(
          'Cross-border accounts need the recipient service agreement',
          undefined,
          'tos_acceptance[service_agreement]',
        );
      const a: AccountMade = {
        id: this.id('acct'),
        form,
        updates: [],
        details_submitted: false,
        charges_enabled: false,
        payouts_enabled: false,
        transfers: 'inactive',
      };
      this.accounts.set(a.id, a);
      return this.accountObject(a);
    }
    const account = /^\/v1\/accounts\/([\w]+)$/.exec(path);
    if (method === 'POST' && account) {
      const a = this.account(account[1], 'account');
      // Refused before the form is recorded, so `updates` holds only the changes that were
      // accepted.
      if (form.has('type') || form.has('country'))
        throw invalid('You cannot change `type` or `country` of an account.');
      a.updates.push(form);
      return this.accountObject(a);
    }
    const login = /^\/v1\/accounts\/([\w]+)\/login_links$/.exec(path);
    if (method === 'POST' && login) {
      const a = this.account(login[1], 'account');
      // A test has to call `finishOnboarding` first; until then there is no dashboard to log in
      // to.
      if (!a.details_submitted)
        throw invalid(
          'Cannot create a login link for an account that has not completed onboarding.',
        );
      return { object: 'login_link', url: `https://connect.stripe.test/express/${a.id}` };
    }
    if (method === 'POST' && path === '/v1/account_links') {
      const a = this.account(form.get('account') ?? '', 'account');
      if (form.get('type') !== 'account_onboarding') throw invalid('Bad type', undefined, 'type');
      for (const field of ['return_url', 'refresh_url']) {
        if (!/^https?:\/\//.test(form.get(field) ?? ''))
          throw invalid(`Not a valid URL`, 'url_invalid', field);
      }
      // The id and the address both use the list's length before the push, so they agree: the
      // first link is `link1` at `setup/link1`, where the handler finds it by that id.
      const link: LinkMade = {
        id: `link${this.links.length + 1}`,
        account: a.id,
        url: `${this.url}setup/link${this.links.length + 1}`,
        return_url: form.get('return_url') ?? '',
        refresh_url: form.get('refresh_url') ?? '',
        expires_at: nowS + 300,
        used: false,
      };
      this.links.push(link);
      return { object: 'account_link', url: link.url, expires_at: link.expires_at };
    }
    // Everything fits on one page, and `has_more: false` tells the SDK not to ask for another.
    const list = (data: Json[]) => ({ object: 'list', data, has_more: false });
    if (method === 'GET' && path === '/v1/transfers') {
      const q = url.searchParams;
      // A filter that was not sent lets every transfer through; when both are sent, both must
      // match. `reversed` is worked out from the reversals at the time of asking.
      return list(
        this.transfers
          .filter(
            (t) =>
              (!q.has('transfer_group') || t.transfer_group === q.get('transfer_group')) &&
              (!q.has('destination') || t.destination === q.get('destination')),
          )
          .map((t) => ({ object: 'transfer', ...t, reversed: t.reversals.length > 0 })),
      );
    }
    if (method === 'GET' && path === '/v1/refunds') {
      const pi = url.searchParams.get('payment_intent');
      return list(
        this.refunds
          .filter((r) => !pi || r.payment_intent === pi)
          .map((r) => ({ object: 'refund', ...r, status: 'succeeded' })),
      );
    }
    if (method === 'POST' && path === '/v1/transfers') {
      const amount = Number(form.get('amount'));
      // This also catches a missing amount, which becomes 0, text that is no number, and fractions
      // such as 12.5.
      if (!Number.isInteger(amount) || amount < 1)
        throw invalid('Invalid positive integer', 'parameter_invalid_integer', 'amount');
      if (form.get('currency') !== 'usd') throw invalid('Bad currency', undefined, 'currency');
      const destination = form.get('destination') ?? '';
      const a = this.accounts.get(destination);
      if (!a)
        throw invalid(`No such destination: '${destination}'`, 'resource_missing', 'destination');
      if (a.transfers !== 'active')
        throw invalid(
          'Your destination account needs to have at least one of the following capabilities enabled: transfers, crypto_transfers, legacy_payments',
          'insufficient_capabilities_for_transfer',
          'destination',
        );
      // The source charge is optional, but when given it must be one that `paySession` made.
      const source = form.get('source_transaction');
      if (source && ![...this.charges.values()].includes(source))
        throw missing('charge', source, 'source_transaction');
      // Comes after the other checks, so a malformed transfer does not use the flag up. It is
      // cleared before throwing, so exactly one transfer is refused and the next goes through.
      if (this.failNextTransfer) {
        this.failNextTransfer = false;
        throw invalid(
          'You have insufficient available funds in your Stripe account.',
          'balance_insufficient',
        );
      }
      const t: TransferMade = {
        id: this.id('tr'),
        idempotencyKey: key,
        amount,
        currency: 'usd',
        destination,
        transfer_group: form.get('transfer_group'),
        source_transaction: source,
        reversals: [],
      };
      this.transfers.push(t);
      // An undefined property is dropped by `JSON.stringify`, so the answer has no `reversals`
      // while the stored transfer keeps its list.
      return { object: 'transfer', ...t, reversals: undefined };
    }
    const reversal = /^\/v1\/transfers\/([\w]+)\/reversals$/.exec(path);
    if (method === 'POST' && reversal) {
      const t = this.transfers.find((x) => x.id === reversal[1]);
      if (!t) throw missing('transfer', reversal[1], 'id');
      // A reversal takes back the full amount, so a second one has nothing left to reverse. A
      // replay of the first never gets here, as the handler answers it.
      if (t.reversals.length > 0)
        throw invalid('Transfer has already been fully reversed.', 'transfer_already_reversed');
      const r = { id: this.id('trr'), idempotencyKey: key };
      t.reversals.push(r);
      return { object: 'transfer_reversal', id: r.id, amount: t.amount, transfer: t.id };
    }
    if (method === 'POST' && path === '/v1/refunds') {
      const pi = form.get('payment_intent') ?? '';
      // A payment intent is known here only once `paySession` has given it a charge, so an unpaid
      // session cannot be refunded.
      if (!this.charges.has(pi)) throw missing('payment_intent', pi, 'payment_intent');
      if (this.refunds.some((r) => r.payment_intent === pi))
        throw invalid(
          `Charge ${this.charges.get(pi)} has already been refunded.`,
          'charge_already_refunded',
        );
      const r: RefundMade = {
        id: this.id('re'),
        idempotencyKey: key,
        payment_intent: pi,
        reason: form.get('reason'),
      };
      this.refunds.push(r);
      return { object: 'refund', ...r, status: 'succeeded' };
    }
    // Also reached by a known path with the wrong method, so a call that is not covered fails
    // loudly with its method and path.
    throw new StripeError(404, {
      type: 'invalid_request_error',
      message: `Unrecognized request URL (${method}: ${path}).`,
    });
  }

  /**
   * One shape for API answers and event objects. It is built anew on each call, so an object
   * returned earlier does not change when the account does.
   */
  private accountObject(a: AccountMade): Json {
    return {
      id: a.id,
      object: 'account',
      type: 'express',
      details_submitted: a.details_submitted,
      charges_enabled: a.charges_enabled,
      payouts_enabled: a.payouts_enabled,
      capabilities: { transfers: a.transfers },
    };
  }

  /** The driver finished Stripe's onboarding: what `account.updated` then carries. */
  finishOnboarding(accountId: string, opts: { transfers?: boolean } = {}): Json {
    // With `transfers: false` the onboarding counts as done while the capability stays off, and
    // transfers to the account are still refused. Leaving the option out turns it on.
    const a = this.account(accountId, 'account');
    a.details_submitted = true;
    a.payouts_enabled = true;
    a.transfers = opts.transfers === false ? 'inactive' : 'active';
    return this.accountObject(a);
  }

  /** Turns an account's transfers capability on or off: what `account.updated` then carries. */
  setTransfers(accountId: string, on: boolean): Json {
    const a = this.account(accountId, 'account');
    a.transfers = on ? 'active' : 'inactive';
    return this.accountObject(a);
  }

  /** The rider paid on the hosted page: what `checkout.session.completed` then carries. */
  paySession(sessionId: string, over: Json = {}): Json {
    const made = this.sessions.find((s) => s.session.id === sessionId);
    // A plain error, not a `StripeError`: tests call this directly, so no request is waiting for
    // an answer.
    if (!made) throw new Error(`no session ${sessionId}`);
    // Paying the same session again keeps its payment intent and its charge, so a repeated event
    // carries the same ids as the first.
    const pi = made.session.payment_intent ?? this.id('pi');
    made.session.payment_intent = pi;
    made.session.payment_status = 'paid';
    if (!this.charges.has(pi)) this.charges.set(pi, this.id('ch'));
    // `over` is spread last, so a test can alter any field of the event without touching the
    // stored session.
    return { object: 'checkout.session', ...made.session, ...over };
  }
}

let eventCount = 0;
/**
 * Events get a new id each time, `evt_1`, then `evt_2`. Passing an id lets a test deliver the same
 * event twice.
 */
export function stripeEvent(type: string, object: Json, id = `evt_${++eventCount}`): string {
  return JSON.stringify({ id, object: 'event', type, data: { object } });
}

/** Posts a signed event the way Stripe does; answers the status and the parsed body. */
export async function postEvent(
  server: { url: string },
  path: string,
  payload: string,
  secret: string,
): Promise<{ status: number; body: { message: string } }> {
  // The signature covers the exact characters of `payload`, so that same string has to be sent as
  // the body; parsing and writing it out again could break the match.
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Stripe-Signature': Stripe.webhooks.generateTestHeaderString({ payload, secret }),
    },
    body: payload,
  });
  return { status: res.status, body: (await res.json()) as { message: string } };
}

/** A ride requested, accepted, arrived at, started and ended over the wire. */
export async function endedRide(server: TestServer, driverName = 'Dan Driver') {
  // The driver goes online at the pickup before the ride is requested, so he is there to accept
  // it. The quoted fare is sent with the request and returned, for the payment to use.
  const driver = await onlineDriver(server, PICKUP, driverName);
  const rita = await rider(server, 'Rita Rider');
  const quoted = (await appQuote(server, rita, PICKUP, DROP)).fare.x;
  const requestId = await requestRide(rita, { fare: quoted });
  await driver.ask('acceptRequest', { requestId }, 'acceptedRequest');
  for (const [step, reply] of [
    ['arrive', 'arrived'],
    ['startRide', 'rideStarted'],
    ['endRide', 'rideEnded'],
  ] as const) {
    // Listens before sending, so a quick reply is not missed. Waiting for the rider's message each
    // time keeps the steps in order.
    const seen = rita.next(reply);
    // The driver's last position is still the pickup, so he reports the drop before ending the
    // ride there.
    if (step === 'endRide') driver.send('updateMyLocation', { location: point(DROP, 'Drop') });
    driver.send(step, { requestId, createdAt: Date.now() });
    expect(await seen).toMatchObject({ status: 200 });
  }
  return { driver, rita, quoted, requestId };
}

/** The rider pays his ride on the demo payment page. */
export async function payOnDemoPage(
  server: TestServer,
  rita: Client,
  requestId: string,
  quoted: number,
): Promise<void> {
  // The amount is sent as text with two decimals: 12.5 becomes `12.50`.
  const page = await api<unknown>(
    server,
    'POST',
    `create-payment/${requestId}`,
    { amount: quoted.toFixed(2), currency: '840' },
    rita.user.token,
  );
  // This answer carries `url` at its top level and not under `data`, hence the cast.
  const url = (page as unknown as { url: string }).url;
  // With `redirect: 'manual'` the 303 itself is seen; `fetch` would otherwise follow it and report
  // the status of the page it leads to.
  expect((await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
}
