import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { PAYMENT_SUCCESS_PATH, api, type PaymentAnswer } from '@tolvane/protocol';
import type { ServerContext } from '../context';
import {
  PAYMENT_PAGE_TTL_MS,
  createPaymentProvider,
  newPaymentId,
  paymentsDb,
  type PaymentRow,
} from '../adapters/payments';
import { DEMO_CHECKOUT_PATH } from '../adapters/paymentsDemo';
import { dollars, html, publicBaseUrl, sendPage } from '../adapters/paymentsPages';
import { getRideRow, markRidePaid, writeTransaction, type Db } from '../store/rides';
import { authenticate, callerId } from './auth';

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

const ID = /^[A-Za-z0-9_-]{1,64}$/;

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

export type SettleResult =
  | { kind: 'recorded'; payment: PaymentRow }
  | { kind: 'already'; payment: PaymentRow }
  | { kind: 'expired' | 'unpayable'; payment: PaymentRow }
  | { kind: 'missing' };

/**
 * Records a payment once: the payment row and the ride's `payed` flag change together, and a
 * second settlement of the same ride (another page, a repeated notice) records nothing.
 */
export async function settlePayment(
  db: Db,
  find: { id: string } | { providerRef: string },
  now = Date.now(),
): Promise<SettleResult> {
  return writeTransaction(db, async (tx) => {
    const pdb = paymentsDb(tx);
    let q = pdb.selectFrom('payments').selectAll();
    q = 'id' in find ? q.where('id', '=', find.id) : q.where('provider_ref', '=', find.providerRef);
    const payment = await q.executeTakeFirst();
    if (!payment) return { kind: 'missing' };
    if (payment.status === 'paid') return { kind: 'already', payment };
    const ride = await getRideRow(tx, payment.ride_id);
    if (ride?.payed === 1) {
      await pdb
        .updateTable('payments')
        .set({ status: 'void' })
        .where('id', '=', payment.id)
        .execute();
      return { kind: 'already', payment };
    }
    if (payment.status !== 'open') return { kind: 'unpayable', payment };
    if (payment.expires_at < now) return { kind: 'expired', payment };
    const recorded = await markRidePaid(tx, payment.ride_id, payment.amount);
    if (!recorded) return { kind: 'unpayable', payment };
    await pdb
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now })
      .where('id', '=', payment.id)
      .where('status', '=', 'open')
      .execute();
    return { kind: 'recorded', payment: { ...payment, status: 'paid', paid_at: now } };
  });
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

export async function registerPaymentRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
): Promise<void> {
  const provider = createPaymentProvider(ctx.settings);

  app.post<{ Params: { rideId: string } }>(
    `/${api.payment}/:rideId`,
    { preHandler: authenticate(ctx) },
    async (req, reply) => {
      const userId = callerId(req);
      const { rideId } = req.params;
      const parsed = paymentBody.safeParse(req.body ?? {});
      if (!parsed.success) return answer(reply, 400, zodMessage(parsed.error));
      const ride = ID.test(rideId) ? await getRideRow(ctx.db, rideId) : undefined;
      if (!ride || (ride.requested_by !== userId && ride.accepted_by !== userId)) {
        return answer(reply, 404, 'Ride not found');
      }
      if (ride.requested_by !== userId) return answer(reply, 403, 'Only the rider pays for a ride');
      if (ride.payed === 1) return answer(reply, 400, 'This ride is already paid');
      if (ride.status === 'canceled') return answer(reply, 400, 'This ride was canceled');
      if (ride.ride_end !== 1 || ride.status !== 'accepted') {
        return answer(reply, 400, 'The ride has not ended yet');
      }
      if (Math.round(Number(parsed.data.amount) * 100) !== Math.round(ride.fare * 100)) {
        return answer(reply, 400, `The amount does not match the fare of ${dollars(ride.fare)}`);
      }

      const baseUrl = publicBaseUrl(req, ctx.settings);
      const now = Date.now();
      const pdb = paymentsDb(ctx.db);
      // Pressing Pay again while a page is still open hands out the same page.
      const open = await pdb
        .selectFrom('payments')
        .selectAll()
        .where('ride_id', '=', ride.id)
        .where('status', '=', 'open')
        .where('return_base', '=', baseUrl)
        .where('expires_at', '>', now + 60_000)
        .executeTakeFirst();
      if (open) {
        const again = await provider.createCheckout({
          paymentId: open.id,
          rideId: ride.id,
          amount: open.amount,
          currency: 'USD',
          description: 'Tolvane ride',
          successUrl: successUrl(open),
          baseUrl,
        });
        return answer(reply, 200, 'Payment page ready', again.url);
      }
      const id = newPaymentId();
      const checkout = await provider.createCheckout({
        paymentId: id,
        rideId: ride.id,
        amount: ride.fare,
        currency: 'USD',
        description: 'Tolvane ride',
        successUrl: successUrl({ return_base: baseUrl, id }),
        baseUrl,
      });
      await pdb
        .insertInto('payments')
        .values({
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
          expires_at: now + PAYMENT_PAGE_TTL_MS,
          paid_at: null,
        })
        .execute();
      return answer(reply, 200, 'Payment page ready', checkout.url);
    },
  );

  // ---- the demo gateway's hosted page ----

  app.get<{ Params: { id: string } }>(`/${DEMO_CHECKOUT_PATH}:id`, async (req, reply) => {
    const { id } = req.params;
    const payment = ID.test(id)
      ? await paymentsDb(ctx.db)
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    if (!payment) {
      return sendPage(
        reply,
        404,
        'Payment not found',
        html`<div class="card">
          <h1>Payment not found</h1>
          <p>This payment link is not valid. Go back to the app and press Pay again.</p>
        </div>`,
      );
    }
    if (payment.status === 'paid') return reply.redirect(successUrl(payment), 303);
    if (payment.status !== 'open' || payment.expires_at < Date.now()) {
      return sendPage(
        reply,
        410,
        'Payment link expired',
        html`<div class="card">
          <h1>This link has expired</h1>
          <p>Go back to the app and press Pay again for a new payment page.</p>
        </div>`,
      );
    }
    const ride = await getRideRow(ctx.db, payment.ride_id);
    const from = ride ? (JSON.parse(ride.start_location) as { address?: string }).address : '';
    const to = ride ? (JSON.parse(ride.end_location) as { address?: string }).address : '';
    return sendPage(
      reply,
      200,
      'Pay for your ride',
      html`<div class="card">
        <h1>Pay for your ride</h1>
        <p class="muted">Demo payment page: no card is charged.</p>
        <div class="amount">${dollars(payment.amount)}</div>
        <dl>
          <dt>From</dt>
          <dd>${from ?? ''}</dd>
          <dt>To</dt>
          <dd>${to ?? ''}</dd>
          ${
            ride
              ? html`<dt>Distance</dt>
                  <dd>${ride.distance} km</dd>`
              : ''
          }
        </dl>
        <form method="post" action="${`${payment.id}/pay`}">
          <label for="card">Card number</label>
          <input
            id="card"
            inputmode="numeric"
            autocomplete="off"
            value="4242 4242 4242 4242"
            readonly
          />
          <button type="submit">Pay ${dollars(payment.amount)}</button>
        </form>
      </div>`,
    );
  });

  app.post<{ Params: { id: string } }>(`/${DEMO_CHECKOUT_PATH}:id/pay`, async (req, reply) => {
    const { id } = req.params;
    const result = ID.test(id)
      ? await settlePayment(ctx.db, { id })
      : ({ kind: 'missing' } as const);
    if (result.kind === 'missing') {
      return sendPage(
        reply,
        404,
        'Payment not found',
        html`<div class="card">
          <h1>Payment not found</h1>
          <p>This payment link is not valid.</p>
        </div>`,
      );
    }
    if (result.kind === 'expired' || result.kind === 'unpayable') {
      return sendPage(
        reply,
        410,
        'Payment not possible',
        html`<div class="card">
          <h1>Payment not possible</h1>
          <p>
            ${result.kind === 'expired' ? 'This payment link has expired.' : 'This ride can no longer be paid.'}
            Go back to the app.
          </p>
        </div>`,
      );
    }
    if (result.kind === 'recorded') await tellParties(ctx, result.payment);
    return reply.redirect(successUrl(result.payment), 303);
  });

  // ---- a gateway's server-to-server notification ----

  await app.register(async (scope) => {
    // The signature covers the exact bytes, so this route reads the body as text.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) =>
      done(null, body),
    );
    scope.post('/payments/notify', async (req, reply) => {
      const rawBody = typeof req.body === 'string' ? req.body : '';
      const notice = provider.verifyNotification({ headers: req.headers, rawBody });
      if (!notice) {
        return reply.code(401).send({
          status: 401,
          message: 'Notification not verified',
          msgType: 'Notification not verified',
          data: null,
        });
      }
      if (!notice.paid)
        return reply.send({ status: 200, message: 'Noted', msgType: 'Noted', data: null });
      const result = await settlePayment(ctx.db, { providerRef: notice.providerRef });
      if (result.kind === 'missing') {
        return reply.code(404).send({
          status: 404,
          message: 'Payment not found',
          msgType: 'Payment not found',
          data: null,
        });
      }
      if (result.kind === 'recorded') await tellParties(ctx, result.payment);
      return reply.send({ status: 200, message: result.kind, msgType: result.kind, data: null });
    });
  });

  // ---- where the app sees the payment end ----

  app.get<{ Querystring: { token?: string } }>(`/${PAYMENT_SUCCESS_PATH}`, async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const payment = ID.test(token)
      ? await paymentsDb(ctx.db)
          .selectFrom('payments')
          .select('ride_id')
          .where('id', '=', token)
          .executeTakeFirst()
      : undefined;
    if (!payment) {
      // Says nothing about any ride.
      return sendPage(
        reply,
        404,
        'Payment not found',
        html`<div class="card center">
          <h1>Payment not found</h1>
          <p>Go back to the app to see your ride.</p>
        </div>`,
      );
    }
    const ride = await getRideRow(ctx.db, payment.ride_id);
    if (ride?.payed === 1) {
      return sendPage(
        reply,
        200,
        'Payment complete',
        html`<div class="card center">
          <div class="ok">&#10003;</div>
          <h1>Payment complete</h1>
          <p>${dollars(ride.paid_amount ?? ride.fare)} paid. You can close this page.</p>
        </div>`,
      );
    }
    return sendPage(
      reply,
      200,
      'Payment pending',
      html`<div class="card center">
        <div class="ok warn">!</div>
        <h1>Payment not confirmed yet</h1>
        <p>
          We have not received this payment. Close this page and press Pay in the app to try again.
        </p>
      </div>`,
    );
  });
}
