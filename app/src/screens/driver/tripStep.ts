import { isRideClosed, ridePhase, type RidePhase, type RideProgress } from '@/domain/ridePhase';
import { t } from '@/i18n';
import { TripMessage, type Reply, type RideRequest, type TripEta } from '@tolvane/protocol';

/** Where a trip stands; the three dialog steps also say which dialog covers the screen. */
export type TripStep =
  | 'not arrived'
  | 'start ride'
  | 'end ride'
  | 'ride complete'
  | 'ride completed'
  | 'ride cancel'
  | 'paymentReceive'
  | 'add rate';

/** Where ACCEPT was pressed: on a dashboard card, or in the trip screen's preview. */
export type AcceptFrom = 'card' | 'preview';

/** An "acceptRequest" of ours waiting for its "acceptedRequest". */
export interface PendingAccept {
  requestId: string;
  from: AcceptFrom;
}

export interface TripState {
  step: TripStep;
  /** The step to go back to when the cancellation dialog is dismissed without cancelling. */
  stepBeforeCancel: TripStep;
  accepted: boolean;
  awaitingAccept: PendingAccept | null;
  /** The amount the rider paid, as it came in "amountReceived". */
  amount: string;
  /** A "cancelRequest" of ours is waiting for its "canceledRequest". */
  awaitingCancel: boolean;
  /** The server's latest estimate for the ride's next stop, as "tripEta" brought it. */
  eta: TripEta | null;
}

export type TripEvent = 'arrive' | 'startRide' | 'endRide';
export type DistanceTarget = 'pickup' | 'destination';

/** What the screen has to do after a transition; the machine itself does no I/O. */
export type TripEffect =
  | { kind: 'toast'; text: string }
  | { kind: 'send'; event: TripEvent }
  | { kind: 'checkDistance'; target: DistanceTarget }
  | { kind: 'sendCancel'; reason: string }
  | { kind: 'clearOpenRequestId' }
  | { kind: 'setOpenRequestId'; id: string }
  | { kind: 'sendAccept'; requestId: string }
  /** A card's acceptance is confirmed: the trip screen takes the trip over. */
  | { kind: 'openTrip'; requestId: string }
  | { kind: 'goBack' };

export type TripInput =
  | {
      type: 'show';
      ride: RideProgress;
      requestStatus?: boolean;
    }
  | { type: 'pressAction' }
  /** The leg distance in metres that the Directions service reported, or null when it gave no route. */
  | { type: 'distance'; target: DistanceTarget; meters: number | null; thresholdMeters: number }
  | { type: 'openCancel' }
  | { type: 'dismissCancel' }
  | { type: 'chooseCancelReason'; reason: string }
  | { type: 'canceledRequest'; reply: Reply; myId: string }
  | { type: 'rideEnded'; reply: Reply; myId: string }
  | { type: 'amountReceived'; reply: Reply }
  | { type: 'pressAccept'; requestId: string; from: AcceptFrom }
  /** `myUserId` is the `id` of the own user record, which a preview's reply must name. */
  | { type: 'acceptedRequest'; reply: Reply; myUserId: string }
  | { type: 'skipPayment' }
  | { type: 'ratePayment' }
  | { type: 'closeRating' }
  | { type: 'ignorePreview' }
  | { type: 'eta'; eta: TripEta }
  /** The ride as the server has it now, read again after the connection came back. */
  | { type: 'reloaded'; ride: RideProgress & Pick<RideRequest, 'payed'> };

export interface TripResult {
  state: TripState;
  effects: TripEffect[];
}

/** The trip's own toasts, in the language shown when they are raised. */
export const TRIP_TEXTS = {
  get notAtPickup() {
    return t('driver:trip.notAtPickup');
  },
  get notAtDestination() {
    return t('driver:trip.notAtDestination');
  },
  get noRoute() {
    return t('driver:trip.noRoute');
  },
  get canceled() {
    return t('driver:trip.canceled');
  },
  get rideEnded() {
    return t('driver:trip.rideEnded');
  },
};

/** The step a shown trip starts at: the one after the furthest step the ride records. */
const STEP_OF_PHASE: Record<RidePhase, TripStep> = {
  toPickup: 'not arrived',
  arrived: 'start ride',
  started: 'end ride',
  ended: 'ride complete',
};

export function initialTripState(requestStatus = false): TripState {
  return {
    step: 'not arrived',
    stepBeforeCancel: 'not arrived',
    accepted: requestStatus,
    awaitingAccept: null,
    amount: '',
    awaitingCancel: false,
    eta: null,
  };
}

const isComplete = (s: TripStep): boolean => s === 'ride complete' || s === 'ride completed';

export function actionLabel(step: TripStep): string {
  if (step === 'not arrived') return t('driver:trip.arrived');
  if (step === 'start ride') return t('driver:trip.startRide');
  return t('driver:trip.endRide');
}

export function stepText(step: TripStep, accepted: boolean): string {
  switch (step) {
    case 'not arrived':
      return accepted ? t('driver:trip.awayFromPickup') : '';
    case 'start ride':
      return t('driver:trip.notifiedArrival');
    case 'end ride':
      return t('driver:trip.awayFromDestination');
    case 'ride complete':
    case 'ride completed':
      return t('driver:trip.atDestination');
    default:
      return '';
  }
}

/** Which buttons the sheet shows: the trip buttons, none, or the preview pair. */
export function buttonsShown(state: TripState): 'trip' | 'none' | 'preview' {
  if (!state.accepted) return 'preview';
  return isComplete(state.step) ? 'none' : 'trip';
}

/**
 * The estimate to show for the next stop: the pickup's on the way there, the destination's
 * during the ride; none while waiting at the pickup, in the preview, or once the ride has ended.
 * An estimate for the other stop is an old one and is not shown either.
 */
export function shownEta(state: TripState): TripEta | null {
  const eta = state.eta;
  if (!state.accepted || !eta) return null;
  const step = state.step === 'ride cancel' ? state.stepBeforeCancel : state.step;
  if (step === 'not arrived') return eta.target === 'pickup' ? eta : null;
  if (step === 'end ride') return eta.target === 'destination' ? eta : null;
  return null;
}

/** A field of a reply's `data`, whatever shape the data came in. */
function dataField(reply: Reply, key: string): unknown {
  const d = reply.data;
  return d !== null && typeof d === 'object' ? (d as Record<string, unknown>)[key] : undefined;
}

/**
 * Whether an "acceptedRequest" answers our pending press. A preview takes only a reply naming
 * this driver; a card takes any reply unless it names another request, an earlier press's.
 */
function answersAccept(pending: PendingAccept, reply: Reply, myUserId: string): boolean {
  if (pending.from === 'preview') return dataField(reply, 'intendedUser') === myUserId;
  const request = dataField(reply, 'request');
  const answered =
    request !== null && typeof request === 'object'
      ? (request as { _id?: unknown })._id
      : undefined;
  return !answered || answered === pending.requestId;
}

const same = (state: TripState): TripResult => ({ state, effects: [] });
const toast = (text: string): TripEffect => ({ kind: 'toast', text });
const finish = (state: TripState, effects: TripEffect[] = []): TripResult => ({
  state: { ...state, step: 'not arrived', awaitingCancel: false },
  effects: [...effects, { kind: 'goBack' }],
});

export function tripTransition(state: TripState, input: TripInput): TripResult {
  switch (input.type) {
    case 'show':
      return {
        state: {
          ...initialTripState(input.requestStatus === true),
          step: STEP_OF_PHASE[ridePhase(input.ride)],
        },
        effects: [],
      };

    case 'pressAction':
      if (!state.accepted) return same(state);
      if (state.step === 'not arrived') {
        return { state, effects: [{ kind: 'checkDistance', target: 'pickup' }] };
      }
      if (state.step === 'start ride') {
        return {
          state: { ...state, step: 'end ride' },
          effects: [{ kind: 'send', event: 'startRide' }],
        };
      }
      if (state.step === 'end ride') {
        return { state, effects: [{ kind: 'checkDistance', target: 'destination' }] };
      }
      return same(state);

    case 'distance': {
      const expected: TripStep = input.target === 'pickup' ? 'not arrived' : 'end ride';
      // The answer may come after the trip has moved on (a dialog, a payment): then it is stale.
      if (state.step !== expected) return same(state);
      if (input.meters === null) return { state, effects: [toast(TRIP_TEXTS.noRoute)] };
      if (!(input.meters < input.thresholdMeters)) {
        const text =
          input.target === 'pickup' ? TRIP_TEXTS.notAtPickup : TRIP_TEXTS.notAtDestination;
        return { state, effects: [toast(text)] };
      }
      return input.target === 'pickup'
        ? { state: { ...state, step: 'start ride' }, effects: [{ kind: 'send', event: 'arrive' }] }
        : {
            state: { ...state, step: 'ride complete' },
            effects: [{ kind: 'send', event: 'endRide' }],
          };
    }

    case 'openCancel':
      if (!state.accepted || isComplete(state.step) || state.step === 'ride cancel')
        return same(state);
      return {
        state: { ...state, step: 'ride cancel', stepBeforeCancel: state.step },
        effects: [],
      };

    case 'dismissCancel':
      if (state.step !== 'ride cancel') return same(state);
      return { state: { ...state, step: state.stepBeforeCancel }, effects: [] };

    case 'chooseCancelReason':
      if (state.step !== 'ride cancel') return same(state);
      return {
        state: { ...state, awaitingCancel: true },
        effects: [{ kind: 'clearOpenRequestId' }, { kind: 'sendCancel', reason: input.reason }],
      };

    case 'canceledRequest': {
      const clear: TripEffect = { kind: 'clearOpenRequestId' };
      const { reply } = input;
      const forMe =
        (reply.intendent !== undefined && reply.intendent === input.myId) ||
        (state.awaitingCancel && !reply.intendent);
      if (!forMe) return { state, effects: [clear] };
      if (reply.status === 200) return finish(state, [clear, toast(TRIP_TEXTS.canceled)]);
      return { state: { ...state, awaitingCancel: false }, effects: [clear, toast(reply.message)] };
    }

    case 'rideEnded':
      if (input.reply.intendent !== input.myId || input.reply.status !== 200) return same(state);
      // the wire keeps the rider's status word; the driver is told in words
      return {
        state: { ...state, step: 'ride completed' },
        effects: [
          toast(
            input.reply.message === TripMessage.rideEnd
              ? TRIP_TEXTS.rideEnded
              : input.reply.message,
          ),
        ],
      };

    case 'amountReceived': {
      if (input.reply.status !== 200) return same(state);
      const raw = dataField(input.reply, 'amount');
      const amount = raw === undefined || raw === null ? '' : String(raw);
      return { state: { ...state, amount, step: 'paymentReceive' }, effects: [] };
    }

    case 'pressAccept': {
      const { requestId, from } = input;
      const send: TripEffect = { kind: 'sendAccept', requestId };
      return {
        state: { ...state, awaitingAccept: { requestId, from } },
        // A card stores the id before any reply, so a restart resumes the trip; a preview does not.
        effects: from === 'card' ? [{ kind: 'setOpenRequestId', id: requestId }, send] : [send],
      };
    }

    case 'acceptedRequest': {
      const pending = state.awaitingAccept;
      const { reply } = input;
      if (!pending || !answersAccept(pending, reply, input.myUserId)) return same(state);
      const answered = { ...state, awaitingAccept: null };
      if (reply.status !== 200) return { state: answered, effects: [toast(reply.message)] };
      return {
        state: { ...answered, accepted: true },
        effects:
          pending.from === 'card'
            ? [toast(reply.message), { kind: 'openTrip', requestId: pending.requestId }]
            : [toast(reply.message)],
      };
    }

    case 'skipPayment':
      if (state.step !== 'paymentReceive') return same(state);
      return finish(state);

    case 'ratePayment':
      if (state.step !== 'paymentReceive') return same(state);
      return { state: { ...state, step: 'add rate' }, effects: [] };

    case 'closeRating':
      if (state.step !== 'add rate') return same(state);
      return finish(state);

    case 'ignorePreview':
      if (state.accepted) return same(state);
      return { state, effects: [{ kind: 'goBack' }] };

    case 'eta':
      if (!state.accepted) return same(state);
      return { state: { ...state, eta: input.eta }, effects: [] };

    case 'reloaded':
      return reloaded(state, input.ride);
  }
}

/** The steps that wait for the rider's payment or rating: the record has nothing more for them. */
const AFTER_END: readonly TripStep[] = ['ride completed', 'paymentReceive', 'add rate'];

/**
 * The trip as the server's record has it: whatever was missed while the connection was away
 * (a cancellation, a step the server refused or took) is caught up with. The record is the
 * truth for the step, forwards or back, except once the ride is over on this screen.
 */
function reloaded(state: TripState, ride: RideProgress & Pick<RideRequest, 'payed'>): TripResult {
  if (!state.accepted || AFTER_END.includes(state.step)) return same(state);
  const clear: TripEffect = { kind: 'clearOpenRequestId' };
  if (ride.status === 'canceled') return finish(state, [clear, toast(TRIP_TEXTS.canceled)]);
  if (isRideClosed(ride)) return finish(state, [clear]);
  const step = STEP_OF_PHASE[ridePhase(ride)];
  if (state.step === 'ride cancel') {
    return isComplete(step)
      ? same(state)
      : { state: { ...state, stepBeforeCancel: step }, effects: [] };
  }
  if (state.step === step || (isComplete(state.step) && isComplete(step))) return same(state);
  return { state: { ...state, step }, effects: [] };
}

/** The first leg's road distance in metres, or null when the answer holds no usable route. */
export function legDistanceMeters(answer: unknown): number | null {
  const routes = (answer as { routes?: unknown } | null | undefined)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const legs = (routes[0] as { legs?: unknown } | null)?.legs;
  if (!Array.isArray(legs) || legs.length === 0) return null;
  const value = (legs[0] as { distance?: { value?: unknown } } | null)?.distance?.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
