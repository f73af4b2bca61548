/*
 * Gives a ride's rider or driver the receipt as data, together with a signed link to its printable
 * page. The data route checks the caller and signs the ride id with an expiry time; the page route
 * recomputes that signature and loads the receipt again. Links are not stored, so their validity
 * rests on the signature and the expiry alone. Both routes use one key derived from JWT_SECRET,
 * and changing that secret invalidates the links already given out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { RECEIPT_PAGE_PATH, endpoints, routeOf, type ReceiptData } from '@tolvane/protocol';
import { publicBaseUrl } from '../adapters/paymentsPages';
import type { ServerContext } from '../context';
import { fareRatesFrom } from '../domain/fares';
import { HttpError, notFound } from '../errors';
import type { Settings } from '../settings';
import { receiptRatesOfRide } from '../store/fareTables';
import { loadReceipt } from '../store/receipts';
import { authenticate, callerId } from './auth';
import { ok } from './envelope';
import { RECEIPT_SCRIPT_FILE, receiptPage, receiptRefusedPage } from './receiptPage';

/**
 * Neither a dot nor a line break is allowed: the script's file name can't pass for a ride id, and
 * the lines signed in signatureOf can't run into each other.
 */
const RIDE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const RIDE_NOT_FOUND = 'Ride not found';

/** The key receipt addresses are signed with, derived as the upload key is, for this use only. */
export function receiptSigningKey(settings: Pick<Settings, 'JWT_SECRET'>): Buffer {
  // The fixed label keeps this key distinct from other uses of the same secret. Changing the label
  // invalidates existing links.
  return crypto
    .createHmac('sha256', settings.JWT_SECRET)
    .update('tolvane/receipt-links/v1')
    .digest();
}

const signatureOf = (key: Buffer, rideId: string, exp: number) =>
  crypto.createHmac('sha256', key).update(`GET\n${rideId}\n${exp}`).digest('base64url');

/** The printable page's address below `base`, good until `exp` (seconds since the epoch). */
export function signedReceiptUrl(base: string, key: Buffer, rideId: string, exp: number): string {
  // The routes below put a slash before RECEIPT_PAGE_PATH; here base has to end with it.
  const query = new URLSearchParams({ exp: String(exp), sig: signatureOf(key, rideId, exp) });
  return `${base}${RECEIPT_PAGE_PATH}${encodeURIComponent(rideId)}?${query.toString()}`;
}

/**
 * A link counts as expired only when its signature was right.
 */
type SignatureCheck = 'ok' | 'bad' | 'expired';

function checkSignature(
  key: Buffer,
  rideId: string,
  exp: unknown,
  sig: unknown,
  nowSeconds: number,
): SignatureCheck {
  // A parameter given twice arrives as an array and fails here. At most 12 digits keeps the number
  // exact.
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return 'bad';
  const want = Buffer.from(signatureOf(key, rideId, Number(exp)));
  const got = Buffer.from(sig);
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return 'bad';
  // Comes after the signature, so an altered exp is bad, not expired. With exp 1000 the link still
  // works at 1000.0 and has expired at 1000.5.
  return Number(exp) < nowSeconds ? 'expired' : 'ok';
}

/** The receipt page and its refusals carry names and places: kept out of caches and referrers. */
function sendHtml(reply: FastifyReply, status: number, body: string) {
  // The policy blocks whatever it doesn't name, so an image or font added to the page won't load
  // until it is listed here.
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; base-uri 'none'; form-action 'none'",
    )
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * Read once as the module loads, so the file must sit beside this module at run time or the import
 * fails.
 */
const printScript = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'receiptPrint.js'),
  'utf8',
);

export async function registerReceiptRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const { db, settings } = ctx;
  // Worked out once at registration, like the key, so later changes to settings have no effect
  // here.
  const rates = fareRatesFrom(settings);
  const key = receiptSigningKey(settings);
  const ttl = settings.RECEIPT_LINK_TTL_SECONDS;
  const zone = settings.RECEIPT_TIME_ZONE;

  app.get<{ Params: { rideId: string } }>(
    routeOf(endpoints.receipt),
    { preHandler: authenticate(ctx) },
    async (request, reply) => {
      const me = callerId(request);
      const { rideId } = request.params;
      // A malformed id is treated as a missing ride without a query.
      const found = RIDE_ID.test(rideId)
        ? await loadReceipt(db, rideId, await receiptRatesOfRide(db, rideId, rates))
        : ({ kind: 'missing' } as const);
      if (found.kind === 'missing') throw notFound(RIDE_NOT_FOUND);
      // An unpaid result carries the two party ids itself; a found one holds them a level deeper.
      const party = found.kind === 'found' ? found.found : found;
      // a stranger learns nothing of a ride, not even that it exists
      if (party.riderId !== me && party.driverId !== me) throw notFound(RIDE_NOT_FOUND);
      // Must follow the party check, or a stranger would learn from the 409 that the ride exists.
      if (found.kind === 'unpaid') throw new HttpError(409, 'This ride has not been paid yet');
      const exp = Math.floor(Date.now() / 1000) + ttl;
      const data: ReceiptData = {
        receipt: found.found.receipt,
        pageUrl: signedReceiptUrl(publicBaseUrl(request, settings), key, rideId, exp),
      };
      return ok(reply, 'Receipt', data);
    },
  );

  // Fastify prefers a fixed path to a parameter, so this address does not reach the :rideId route.
  // The script holds no ride data and may be cached publicly.
  app.get(`/${RECEIPT_PAGE_PATH}${RECEIPT_SCRIPT_FILE}`, async (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/javascript; charset=utf-8')
      .send(printScript),
  );

  // Has no authenticate step: the signature in the address stands in for the sign-in and the party
  // check.
  app.get<{ Params: { rideId: string }; Querystring: { exp?: unknown; sig?: unknown } }>(
    `/${RECEIPT_PAGE_PATH}:rideId`,
    async (request, reply) => {
      const { rideId } = request.params;
      const check = RIDE_ID.test(rideId)
        ? checkSignature(key, rideId, request.query.exp, request.query.sig, Date.now() / 1000)
        : 'bad';
      if (check === 'expired') {
        return sendHtml(
          reply,
          403,
          receiptRefusedPage(
            'This link has expired',
            'Open the receipt again from your ride history in the app.',
          ),
        );
      }
      if (check === 'bad') {
        return sendHtml(
          reply,
          403,
          receiptRefusedPage(
            'This link is not valid',
            'Open the receipt from your ride history in the app.',
          ),
        );
      }
      const found = await loadReceipt(db, rideId, await receiptRatesOfRide(db, rideId, rates));
      // Covers missing and unpaid rides alike.
      if (found.kind !== 'found') {
        return sendHtml(
          reply,
          404,
          receiptRefusedPage('Receipt not found', 'This ride has no receipt.'),
        );
      }
      return sendHtml(reply, 200, receiptPage(found.found.receipt, zone));
    },
  );
}
