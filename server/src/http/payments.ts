/*
 * Takes a rider's payment for an ended ride from the Pay button to the receipt. The pay route
 * checks the caller, ride and amount, has the provider open a checkout and stores an open payment
 * row; later the demo page's button or the gateway's notification settles that row through
 * `settlePayment`. Only a result of `recorded` runs the follow-ups: notices, receipt mail and the
 * driver's share. The app sees the end at the success page, whose token is the payment id, so that
 * id ties checkout, row and page together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PAYMENT_SUCCESS_PATH, endpoints, routeOf, type PaymentAnswer } from '@tolvane/protocol';
import type { Checkout, CheckoutInput } from '../adapters/payments';
import {
  DEMO_CHECKOUT_PATH,
  checkoutExpiredPage,
  checkoutNotFoundPage,
  checkoutPage,
  payNotFoundPage,
  payRefusedPage,
} from '../adapters/paymentsDemo';
import {
  dollars,
  paymentCompletePage,
  paymentPendingPage,
  paymentUnknownPage,
  publicBaseUrl,
  sendPage,
} from '../adapters/paymentsPages';
import {
  STRIPE_CANCEL_PATH,
  STRIPE_WEBHOOK_PATH,
  paymentCanceledPage,
} from '../adapters/paymentsStripe';
import type { ServerContext } from '../context';
import { fareRatesFrom } from '../domain/fares';
import { refundDuplicatePayment } from '../money/refunds';
import { transferDriverShare } from '../money/transfers';
import { receiptRatesOfRide } from '../store/fareTables';
import {
  PAYMENT_PAGE_TTL_MS,
  findOpenPayment,
  findPayment,
  insertPayment,
  newPaymentId,
  settlePayment,
  type PaymentRow,
} from '../store/payments';
import { loadReceipt } from '../store/receipts';
import { getRideRow } from '../store/rides';
import { stepOfRow } from '../store/rideSteps';
import { authenticate, callerId } from './auth';
import { RECEIPT_MAIL_SUBJECT, receiptMail } from './receiptPage';

/** The body the app posts; the fixed fields must carry the values it always sends. */
const paymentBody = z
  .object({
    amount: z
      .string({ required_error: 'amount is required' })
      .regex(/^\d{1,7}\.\d{2}$/, 'amount must be dollars with two decimals, like "12.50"'),
    currency: z.literal('840', {
      errorMap: () => ({ message: 'currency must be "840" (US dollars)' }),
    }),
    full_bypass: z.literal(false).optional(),
    dccSkipOffer: z.literal(false).optional(),
    paymentMethod: z.literal('').optional(),
    authenticateTransaction: z.literal(false).optional(),
    assignToken: z.literal(false).optional(),
    hosteddataid: z.literal('').optional(),
    referencedSchemeTransactionId: z.literal('').optional(),
    unscheduledCredentialOnFileType: z.literal('').optional(),
  })
  .strict();

const CHECKOUT_FAILED = 'Could not open the payment page, try again later';

/**
 * Checked before a database lookup by ride id, payment id or success token: 1 to 64 letters,
 * digits, underscores or hyphens. Anything else is answered like an unknown id, without a query.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Reports just the first issue, as one line. The field name is put in front unless the message
 * already starts with it: `amount is required` stays as it is, while a number sent for `amount`
 * gives `amount: ` followed by zod's own type message. An issue on the body as a whole has no path
 * and keeps its message unchanged.
 */
function zodMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue.code === 'unrecognized_keys') return `Unknown field: ${issue.keys.join(', ')}`;
  const field = issue.path.join('.');
  return issue.message.startsWith(field) ? issue.message : `${field}: ${issue.message}`;
}

/** The app looks at `success` first, on either callback. */
function answer(reply: FastifyReply, status: number, message: string, url?: string) {
  const body: PaymentAnswer = {
    status,
    success: status === 200,
    ...(url ? { url } : {}),
    message,
    msgType: message,
    data: status === 200 ? {} : null,
  };
  return reply.code(status).send(body);
}

/**
 * The page's own id is the token of its success address: only the payer holds it, so nobody
 * else can read there whether a ride is paid.
 */
const successUrl = (payment: Pick<PaymentRow, 'return_base' | 'id'>) =>
  `${payment.return_base}${PAYMENT_SUCCESS_PATH}?token=${encodeURIComponent(payment.id)}`;

async function tellParties(ctx: ServerContext, payment: PaymentRow) {
  const amount = dollars(payment.amount);
  try {
    await ctx.notify(payment.rider_id, 'Payment complete', `You paid ${amount} for your ride.`);
    if (payment.driver_id) {
      await ctx.notify(payment.driver_id, 'Payment received', `Your rider paid ${amount}.`);
    }
  } catch (err) {
    // The payment stands; only the notice is lost.
    ctx.log.warn({ err, rideId: payment.ride_id }, 'payment notice failed');
  }
}

/** Hides the rider's address in whatever a failed send says. */
const withoutAddress = (text: string, address: string) =>
  address ? text.split(address).join('****') : text;

/**
 * Mails the receipt to the rider, if the profile has an address. The payment stands whatever
 * happens here; a failure is logged without the address.
 */
async function mailReceipt(ctx: ServerContext, payment: PaymentRow) {
  // Declared outside the `try` so the `catch` can strip the address from the failure text; a
  // failure before the address is known has nothing to strip.
  let to = '';
  try {
    const rates = await receiptRatesOfRide(ctx.db, payment.ride_id, fareRatesFrom(ctx.settings));
    const found = await loadReceipt(ctx.db, payment.ride_id, rates);
    if (found.kind !== 'found' || !found.found.riderEmail) return;
    to = found.found.riderEmail;
    const mail = receiptMail(found.found.receipt, ctx.settings.RECEIPT_TIME_ZONE);
    await ctx.email.send({ to, subject: RECEIPT_MAIL_SUBJECT, ...mail });
  } catch (err) {
    // Only the error's name and message are logged, not the error object, whose other fields could
    // carry the address past `withoutAddress`.
    const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    ctx.log.warn(
      { rideId: payment.ride_id, reason: withoutAddress(reason, to) },
      'receipt mail failed',
    );
  }
}

/** What follows a payment recorded now, once per ride. */
async function afterPayment(ctx: ServerContext, payment: PaymentRow) {
  // The steps run one after another. The first two catch their own failures, so the driver's
  // transfer is reached even when a notice or the mail is lost; a throw from either would stop it.
  await tellParties(ctx, payment);
  await mailReceipt(ctx, payment);
  await transferDriverShare(ctx, payment);
}

export async function registerPaymentRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const provider = ctx.payments;

  app.post<{ Params: { rideId: string } }>(
    routeOf(endpoints.payment),
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      const userId = callerId(req);
      const { rideId } = req.params;
      // A request with no body is checked as an empty object, so the caller reads `amount is
      // required` and not a complaint about the body's type.
      const parsed = paymentBody.safeParse(req.body ?? {});
      if (!parsed.success) return answer(reply, 400, zodMessage(parsed.error));
      const ride = ID.test(rideId) ? await getRideRow(ctx.db, rideId) : undefined;
      // A caller who is neither rider nor driver gets the same 404 as for a ride that does not
      // exist, so the answer does not reveal it. The driver already knows the ride and is told 403
      // by the next check.
      if (!ride || (ride.requested_by !== userId && ride.accepted_by !== userId)) {
        return answer(reply, 404, 'Ride not found');
      }
      if (ride.requested_by !== userId) return answer(reply, 403, 'Only the rider pays for a ride');
      if (ride.payed === 1) return answer(reply, 400, 'This ride is already paid');
      if (ride.status === 'canceled') return answer(reply, 400, 'This ride was canceled');
      if (stepOfRow(ride) !== 'ended') return answer(reply, 400, 'The ride has not ended yet');
      // Both sides are rounded to whole cents, since floats often cannot hold them exactly: 19.99
      // * 100 is 1998.9999999999998, which rounds to 1999. The amount sent only confirms the fare;
      // what goes to the provider is taken from the ride or the open payment.
      if (Math.round(Number(parsed.data.amount) * 100) !== Math.round(ride.fare * 100)) {
        return answer(reply, 400, `The amount does not match the fare of ${dollars(ride.fare)}`);
      }

      const baseUrl = publicBaseUrl(req, ctx.settings);
      // Turns a provider failure into `undefined` after logging it, so the new and the reopened
      // checkout both answer 502 the same way.
      const checkoutOf = async (input: CheckoutInput): Promise<Checkout | undefined> => {
        try {
          return await provider.createCheckout(input);
        } catch (err) {
          const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
          ctx.log.warn({ rideId: ride.id, provider: provider.name, reason }, 'checkout failed');
          return undefined;
        }
      };
      const now = Date.now();
      // Pressing Pay again while a page is still open hands out the same page.
      const open = await findOpenPayment(ctx.db, ride.id, baseUrl, now + 60_000);
      if (open) {
        // The stored payment's id, amount and expiry are passed again, not fresh ones, so no
        // second row is written and the deadline is not extended.
        const again = await checkoutOf({
          paymentId: open.id,
          rideId: ride.id,
          amount: open.amount,
          currency: 'USD',
          description: 'Tolvane ride',
          successUrl: successUrl(open),
          baseUrl,
          expiresAt: open.expires_at,
        });
        if (!again) return answer(reply, 502, CHECKOUT_FAILED);
        return answer(reply, 200, 'Payment page ready', again.url);
      }
      // The id is made before the checkout opens because the provider's input and the success
      // address both contain it.
      const id = newPaymentId();
      const expiresAt = now + PAYMENT_PAGE_TTL_MS;
      const checkout = await checkoutOf({
        paymentId: id,
        rideId: ride.id,
        amount: ride.fare,
        currency: 'USD',
        description: 'Tolvane ride',
        successUrl: successUrl({ return_base: baseUrl, id }),
        baseUrl,
        expiresAt,
      });
      if (!checkout) return answer(reply, 502, CHECKOUT_FAILED);
      // Inserted only after the provider has answered: `provider_ref` comes from the checkout, and
      // a failed checkout leaves no row. Notifications later find the payment by that reference.
      await insertPayment(ctx.db, {
        id,
        ride_id: ride.id,
        rider_id: ride.requested_by,
        driver_id: ride.accepted_by,
        amount: ride.fare,
        currency: 'USD',
        provider: provider.name,
        provider_ref: checkout.providerRef,
        status: 'open',
        return_base: baseUrl,
        created_at: now,
        expires_at: expiresAt,
        paid_at: null,
      });
      return answer(reply, 200, 'Payment page ready', checkout.url);
    },
  );

  // ---- the demo gateway's hosted page ----

  app.get<{ Params: { id: string } }>(`/${DEMO_CHECKOUT_PATH}:id`, async (req, reply) => {
    const { id } = req.params;
    const payment = ID.test(id) ? await findPayment(ctx.db, id) : undefined;
    if (!payment) return sendPage(reply, checkoutNotFoundPage());
    if (payment.status === 'paid') return reply.redirect(successUrl(payment), 303);
    // A row can still say `open` after its time has run out, so the expiry is compared here as
    // well.
    if (payment.status !== 'open' || payment.expires_at < Date.now()) {
      return sendPage(reply, checkoutExpiredPage());
    }
    const ride = await getRideRow(ctx.db, payment.ride_id);
    return sendPage(reply, checkoutPage(payment, ride));
  });

  app.post<{ Params: { id: string } }>(`/${DEMO_CHECKOUT_PATH}:id/pay`, async (req, reply) => {
    const { id } = req.params;
    const result = ID.test(id)
      ? await settlePayment(ctx.db, { id })
      : ({ kind: 'missing' } as const);
    if (result.kind === 'missing') return sendPage(reply, payNotFoundPage());
    if (result.kind === 'expired' || result.kind === 'unpayable') {
      return sendPage(reply, payRefusedPage(result.kind));
    }
    // Pressing the button twice must not repeat the follow-ups, so they run just for `recorded`;
    // the other kinds that get this far go straight to the success page.
    if (result.kind === 'recorded') await afterPayment(ctx, result.payment);
    return reply.redirect(successUrl(result.payment), 303);
  });

  // ---- a gateway's server-to-server notification ----

  await app.register(async (scope) => {
    // The signature covers the exact bytes, so these routes read the body as text.
    scope.removeContentTypeParser('application/json');
    // Fastify keeps parser changes inside the registered scope, so the routes outside it still
    // receive parsed JSON.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    // Builds the handler for a given refusal status, so two routes can share one flow: verify,
    // settle, then answer by the kind of result. A status other than 2xx tells the gateway the
    // notice was not accepted.
    const notified = (unverified: number) => async (req: FastifyRequest, reply: FastifyReply) => {
      const rawBody = typeof req.body === 'string' ? req.body : '';
      const notice = provider.verifyNotification({ headers: req.headers, rawBody });
      if (!notice) {
        return reply.code(unverified).send({
          status: unverified,
          message: 'Notification not verified',
          msgType: 'Notification not verified',
          data: null,
        });
      }
      if (!notice.paid)
        return reply.send({ status: 200, message: 'Noted', msgType: 'Noted', data: null });
      // Amount and currency are passed on only as a pair; with either missing, `settlePayment`
      // receives no figures to compare.
      const taken =
        notice.amount !== undefined && notice.currency !== undefined
          ? { amount: notice.amount, currency: notice.currency }
          : undefined;
      const result = await settlePayment(
        ctx.db,
        { providerRef: notice.providerRef },
        Date.now(),
        taken,
      );
      if (result.kind === 'missing') {
        return reply.code(404).send({
          status: 404,
          message: 'Payment not found',
          msgType: 'Payment not found',
          data: null,
        });
      }
      if (result.kind === 'mismatch') {
        ctx.log.warn(
          {
            rideId: result.payment.ride_id,
            eventId: notice.eventId,
            expected: `${result.payment.amount.toFixed(2)} ${result.payment.currency}`,
            taken: taken ? `${taken.amount.toFixed(2)} ${taken.currency}` : undefined,
          },
          'payment notice with another amount refused',
        );
        return reply.code(409).send({
          status: 409,
          message: 'Amount does not match the payment',
          msgType: 'Amount does not match the payment',
          data: null,
        });
      }
      if (result.kind === 'recorded') await afterPayment(ctx, result.payment);
      // The follow-ups are skipped for a duplicate: its money is to be returned, and 503 rather
      // than 200 reports that the refund is still due.
      if (result.kind === 'duplicate') {
        // The gateway asks again later when the refund could not be made now.
        const refunded = await refundDuplicatePayment(ctx, result.payment);
        const status = refunded ? 200 : 503;
        const message = refunded ? 'refunded' : 'Refund failed';
        return reply.code(status).send({ status, message, msgType: message, data: null });
      }
      return reply.send({ status: 200, message: result.kind, msgType: result.kind, data: null });
    };
    scope.post('/payments/notify', notified(401));
    // Stripe's endpoint answers a bad signature 400, the way its own libraries do.
    if (provider.name === 'stripe') scope.post(`/${STRIPE_WEBHOOK_PATH}`, notified(400));
  });

  // Stripe's page sends a rider who goes back without paying here.
  app.get(`/${STRIPE_CANCEL_PATH}`, async (_req, reply) => sendPage(reply, paymentCanceledPage()));

  // ---- where the app sees the payment end ----

  app.get<{ Querystring: { token?: string } }>(`/${PAYMENT_SUCCESS_PATH}`, async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const payment = ID.test(token) ? await findPayment(ctx.db, token) : undefined;
    // Says nothing about any ride.
    if (!payment) return sendPage(reply, paymentUnknownPage());
    // The ride decides what is shown, not this payment's status: if the ride was paid through
    // another payment, this page says complete too. `paid_amount` is shown when set, otherwise the
    // fare.
    const ride = await getRideRow(ctx.db, payment.ride_id);
    if (ride?.payed === 1)
      return sendPage(reply, paymentCompletePage(ride.paid_amount ?? ride.fare));
    return sendPage(reply, paymentPendingPage());
  });
}
