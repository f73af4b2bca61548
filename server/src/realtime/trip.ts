import {
  ClientEvent,
  ServerEvent,
  type ClientEventName,
  type RideRequest,
} from '@tolvane/protocol';
import { distanceKm } from '../domain/geo';
import { STEP_REFUSALS, TRIP_STEPS } from '../domain/rides';
import type { Db } from '../store/db';
import { toRideRequests } from '../store/rideRecords';
import {
  claimPaymentNotice,
  findReportedTrip,
  getRideRow,
  paymentStateBetween,
  setProgress,
  type TripStep,
} from '../store/rides';
import { awaitsReport } from '../store/rideSteps';
import type { RideRow } from '../store/rideTables';
import { amountReceiveBody, tripStepBody } from './schemas';
import { onEvent, Refusal, TOO_MANY, wire, type Session } from './wire';

const STEP_EVENTS: [ClientEventName, TripStep][] = [
  [ClientEvent.arrive, 'arrive'],
  [ClientEvent.startRide, 'start'],
  [ClientEvent.endRide, 'end'],
];

/** The app's own texts for a driver who is too far to arrive or to end the ride. */
const TOO_FAR = {
  arrive: 'You are not arrived at customer location',
  end: 'You are not arrived at destination',
} as const;

const POSITION_UNKNOWN = 'Your position is not known yet';

/**
 * Arrival and the end count only where they happen: the driver's last reported position must be
 * within the threshold of the pickup or the destination. A driver with no known position is
 * refused: the trip screen reports it on opening and every few seconds, so only a client that
 * never reports one gets here, and letting it through would skip the check altogether.
 */
async function checkPlace(s: Session, rideId: string, step: 'arrive' | 'end'): Promise<void> {
  const row = await getRideRow(s.rt.ctx.db, rideId);
  // the step itself refuses a ride that is not his or not at this step, and says why
  if (!row || row.accepted_by !== s.userId || !awaitsReport(row, step)) return;
  const at = await s.rt.positionOf(s.userId);
  if (!at) throw new Refusal(409, POSITION_UNKNOWN);
  const target =
    step === 'arrive'
      ? { lng: row.start_lng, lat: row.start_lat }
      : { lng: row.end_lng, lat: row.end_lat };
  const meters = distanceKm(at, target) * 1000;
  if (meters > s.rt.settings.TOLVANE_ARRIVAL_THRESHOLD_METERS) {
    throw new Refusal(409, TOO_FAR[step]);
  }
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
        if (step !== 'start') await checkPlace(s, p.requestId, step);
        const result = await setProgress(db, p.requestId, s.userId, step);
        if (!result.ok) {
          const why =
            result.reason === 'out_of_order'
              ? STEP_REFUSALS.out_of_order[step]
              : STEP_REFUSALS[result.reason];
          throw new Refusal(why.status, why.message);
        }
        const ride = result.ride;
        rt.live.rideChanged(ride);
        if (step === 'start') rt.etas.started(ride._id);
        if (step === 'end') {
          rt.etas.end(ride._id);
          rt.tripOver(s.userId);
        }
        const riderId = ride.requestedBy._id;
        const receivers = step === 'end' ? [riderId, s.userId] : [riderId];
        for (const party of receivers) {
          rt.emitTo(party, spec.reply, stepReply(step, ride, party));
        }
        if (spec.notice) await rt.notify(riderId, spec.notice.title, spec.notice.body);
        if (step === 'start') {
          // the way to the destination from where he starts, not from his next move
          const at = await rt.positionOf(s.userId);
          if (at) rt.etas.moved(s.userId, at);
        }
      },
    );
  }

  // One notice waits at a time on a connection: the app sends one per payment.
  let waiting = false;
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
      if (waiting) throw new Refusal(429, TOO_MANY);
      waiting = true;
      try {
        const ride = await awaitPayment(db, s.userId, p.to, rt.settings.PAYMENT_NOTICE_GRACE_MS);
        if (!ride) {
          throw new Refusal(409, 'No recorded payment to report for a ride with this driver');
        }
        tellDriver(ride, p.to);
      } finally {
        waiting = false;
      }
    },
  );

  function tellDriver(ride: RideRow, driverId: string): void {
    const amount = (ride.paid_amount ?? ride.fare).toFixed(2);
    // The "paid" notices went out when the payment was recorded.
    rt.emitTo(
      driverId,
      ServerEvent.amountReceived,
      wire({ status: 200, message: 'Payment received', data: { amount } }),
    );
  }
}

/**
 * Polls with reads only while a payment is on its way; the claim, a write, is made once a
 * read has seen the payment recorded.
 */
async function awaitPayment(
  db: Db,
  riderId: string,
  driverId: string,
  graceMs: number,
): Promise<RideRow | undefined> {
  const deadline = Date.now() + graceMs;
  for (;;) {
    const state = await paymentStateBetween(db, riderId, driverId);
    if (state === 'none') return undefined;
    if (state === 'recorded') {
      // another connection of the rider may have claimed it first: then the next read tells
      const ride = await claimPaymentNotice(db, riderId, driverId);
      if (ride) return ride;
    }
    if (Date.now() >= deadline) return undefined;
    await sleep(250);
  }
}

/**
 * A rider who connects (again) during a trip is sent its latest step once, on this connection:
 * a step reported while he had no connection reached nobody, and his screen waits for it.
 */
export async function replayTripStep(s: Session): Promise<void> {
  const db = s.rt.ctx.db;
  const trip = await findReportedTrip(db, s.userId);
  if (!trip) return;
  const { row, step } = trip;
  const [ride] = await toRideRequests(db, [row]);
  s.socket.emit(TRIP_STEPS[step].reply, stepReply(step, ride, s.userId));
}
