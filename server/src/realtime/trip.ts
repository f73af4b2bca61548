import { ClientEvent, ServerEvent, type RideRequest } from '@tolvane/protocol';
import { STEP_REFUSALS, TRIP_STEPS } from '../domain/rides';
import {
  claimPaymentNotice,
  setProgress,
  toRideRequests,
  type TripStep,
  type Db,
} from '../store/rides';
import type { RideRow } from '../store/rideTables';
import { amountReceiveBody, tripStepBody } from './schemas';
import { onEvent, Refusal, wire, type Session } from './wire';

const STEP_EVENTS: [string, TripStep][] = [
  [ClientEvent.arrive, 'arrive'],
  [ClientEvent.startRide, 'start'],
  [ClientEvent.endRide, 'end'],
];

/** An ended ride between the two whose payment may still be on its way. */
async function paymentInFlight(db: Db, riderId: string, driverId: string): Promise<boolean> {
  const row = await db
    .selectFrom('rides')
    .select('id')
    .where('requested_by', '=', riderId)
    .where('accepted_by', '=', driverId)
    .where('status', '=', 'accepted')
    .where('ride_end', '=', 1)
    .where('payed', '=', 0)
    .executeTakeFirst();
  return !!row;
}

/** What a party is told of a trip step; the end names its receiver. */
function stepReply(step: TripStep, ride: RideRequest, party: string) {
  return wire({
    status: 200,
    message: TRIP_STEPS[step].message,
    data: { rideRequest: ride },
    ...(step === 'end' ? { intendent: party } : {}),
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function registerTrip(s: Session): void {
  const { rt } = s;
  const db = rt.ctx.db;

  for (const [event, step] of STEP_EVENTS) {
    const spec = TRIP_STEPS[step];
    onEvent(
      s,
      event,
      {
        schema: tripStepBody,
        refusal: {
          event: spec.reply,
          data: () => ({ rideRequest: null }),
          intendent: step === 'end',
        },
      },
      async (p) => {
        const result = await setProgress(db, p.requestId, s.userId, step);
        if (!result.ok) {
          const why =
            result.reason === 'out_of_order'
              ? STEP_REFUSALS.out_of_order[step]
              : STEP_REFUSALS[result.reason];
          throw new Refusal(why.status, why.message);
        }
        const ride = result.ride;
        const riderId = ride.requestedBy._id;
        const receivers = step === 'end' ? [riderId, s.userId] : [riderId];
        for (const party of receivers) {
          rt.emitTo(party, spec.reply, stepReply(step, ride, party));
        }
        if (spec.notice) await rt.notify(riderId, spec.notice.title, spec.notice.body);
      },
    );
  }

  // Waits for a payment being recorded, so it runs beside the connection's other events.
  onEvent(
    s,
    ClientEvent.amountReceive,
    {
      schema: amountReceiveBody,
      concurrent: true,
      refusal: { event: ServerEvent.amountReceived, data: () => ({ amount: '' }) },
    },
    async (p) => {
      const deadline = Date.now() + rt.settings.PAYMENT_NOTICE_GRACE_MS;
      let ride: RideRow | undefined;
      for (;;) {
        ride = await claimPaymentNotice(db, s.userId, p.to);
        if (ride || Date.now() >= deadline || !(await paymentInFlight(db, s.userId, p.to))) break;
        await sleep(250);
      }
      if (!ride)
        throw new Refusal(409, 'No recorded payment to report for a ride with this driver');
      const amount = (ride.paid_amount ?? ride.fare).toFixed(2);
      // The "paid" notices went out when the payment was recorded.
      rt.emitTo(
        p.to,
        ServerEvent.amountReceived,
        wire({ status: 200, message: 'Payment received', data: { amount } }),
      );
    },
  );
}

/**
 * A rider who connects (again) during a trip is sent its latest step once, on this connection:
 * a step reported while he had no connection reached nobody, and his screen waits for it.
 */
export async function replayTripStep(s: Session): Promise<void> {
  const db = s.rt.ctx.db;
  const row = await db
    .selectFrom('rides')
    .selectAll()
    .where('requested_by', '=', s.userId)
    .where('status', '=', 'accepted')
    .where('payed', '=', 0)
    .where('arrived', '=', 1)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return;
  const step: TripStep = row.ride_end ? 'end' : row.started ? 'start' : 'arrive';
  const [ride] = await toRideRequests(db, [row]);
  s.socket.emit(TRIP_STEPS[step].reply, stepReply(step, ride, s.userId));
}
