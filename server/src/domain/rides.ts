import {
  ServerEvent,
  TripMessage,
  type RideTypeKey,
  type ServerEventName,
  type VehicleInfo,
  type VehicleType,
} from '@tolvane/protocol';

/**
 * Where a ride stands, in the only order it moves: requested, taken by a driver, the driver at
 * the pickup, the trip under way, the trip over. A ride leaves this line when it is called off
 * (before it has ended) or paid (once it has).
 */
export const RIDE_STEPS = ['pending', 'accepted', 'arrived', 'started', 'ended'] as const;
export type RideStep = (typeof RIDE_STEPS)[number];

const stepIndex = (step: RideStep): number => RIDE_STEPS.indexOf(step);

/** The step after `step`, or undefined after the last one. */
export function nextStep(step: RideStep): RideStep | undefined {
  return RIDE_STEPS[stepIndex(step) + 1];
}

/** A ride moves one step at a time, forward only. */
export function canMoveTo(from: RideStep, to: RideStep): boolean {
  return nextStep(from) === to;
}

/** Whether `step` lies between `from` and `to`, both included. */
export function isBetween(step: RideStep, from: RideStep, to: RideStep): boolean {
  return stepIndex(step) >= stepIndex(from) && stepIndex(step) <= stepIndex(to);
}

/** The driver's three reports, in the only order they may come. */
export type TripStep = 'arrive' | 'start' | 'end';

/** The step each of the driver's reports moves the ride to. */
export const TRIP_STEP_TARGETS: Record<TripStep, RideStep> = {
  arrive: 'arrived',
  start: 'started',
  end: 'ended',
};

/** The step a ride must be at for the driver's report to move it on. */
export function stepBefore(report: TripStep): RideStep {
  const to = TRIP_STEP_TARGETS[report];
  const from = RIDE_STEPS.find((step) => canMoveTo(step, to));
  if (!from) throw new Error(`no step leads to ${to}`);
  return from;
}

/** What each trip step sends and tells. */
export const TRIP_STEPS: Record<
  TripStep,
  { reply: ServerEventName; message: string; notice?: { title: string; body: string } }
> = {
  arrive: {
    reply: ServerEvent.arrived,
    message: TripMessage.arrived,
    notice: {
      title: 'Your driver has arrived',
      body: 'Your driver is waiting at the pickup point.',
    },
  },
  start: {
    reply: ServerEvent.rideStarted,
    message: TripMessage.started,
    notice: { title: 'Ride started', body: 'Your ride is under way. Enjoy the trip!' },
  },
  end: {
    reply: ServerEvent.rideEnded,
    message: TripMessage.rideEnd,
    notice: { title: 'Ride ended', body: 'You have reached your destination.' },
  },
};

/** Why a step was refused, as told to the driver. */
export const STEP_REFUSALS = {
  not_found: { status: 404, message: 'Ride request not found' },
  not_driver: { status: 403, message: 'Only the driver of this ride can update it' },
  canceled: { status: 409, message: 'This ride has been canceled' },
  out_of_order: {
    arrive: { status: 409, message: 'Arrival has already been reported for this ride' },
    start: { status: 409, message: 'The ride can start only after arrival, and only once' },
    end: { status: 409, message: 'The ride can end only after it has started, and only once' },
  },
} as const;

export const ACCEPT_REFUSALS = {
  not_found: { status: 404, message: 'Ride request not found' },
  taken: { status: 409, message: 'This request has already been accepted by another driver' },
  closed: { status: 409, message: 'This request is no longer available' },
  own: { status: 403, message: 'You cannot accept your own request' },
  busy: { status: 409, message: 'Finish your current ride before accepting another' },
} as const;

export const CANCEL_REFUSALS = {
  not_found: { status: 404, message: 'Ride request not found' },
  not_party: { status: 403, message: 'Only the rider or the driver of this ride can cancel it' },
  closed: { status: 409, message: 'This ride can no longer be canceled' },
  taken: { status: 409, message: 'A driver has already accepted this request' },
} as const;

/** Why a ride request was refused, as told to the rider. */
export const CREATE_REFUSALS = {
  busy: { status: 409, message: 'You already have a ride in progress' },
  unpaid: { status: 409, message: 'Please pay for your last ride before booking a new one' },
  driving: { status: 409, message: 'Finish the trip you are driving before booking a ride' },
  fare_changed: { status: 409, message: 'The fare has changed, please check the new price' },
  no_route: { status: 400, message: 'No route found between pickup and destination' },
  no_price: { status: 500, message: 'The fare could not be checked, please try again' },
  too_many: { status: 429, message: 'Too many ride requests, please wait a moment and try again' },
} as const;

/** A destination too close to the pickup to be worth a ride. */
export const tooNearRefusal = (minMetres: number) => ({
  status: 400,
  message: `Choose a destination at least ${minMetres} m from the pickup`,
});

/** The ride type a driver's car is offered under, by the car type of his profile. */
const RIDE_TYPE_OF_VEHICLE: Record<VehicleType, RideTypeKey> = {
  'Varnel Black': 'black',
  'Varnel XL': 'xl',
  'Varnel X': 'x',
  'Varnel Taxi': 'taxi',
  'Varnel Mini': 'mini',
};

export function rideTypeOfVehicle(vehicleType: string | undefined): RideTypeKey | undefined {
  return vehicleType !== undefined && Object.hasOwn(RIDE_TYPE_OF_VEHICLE, vehicleType)
    ? RIDE_TYPE_OF_VEHICLE[vehicleType as VehicleType]
    : undefined;
}

/** The car as the rider looks for it: "Silver Toyota Prius Prime · AB 123". */
export function describeVehicle(v: VehicleInfo | null | undefined): string {
  if (!v) return '';
  const car = [v.vehicleColor, v.vehicleCompany, v.vehicleName, v.vehicleModel]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  const plate = v.vehiclePlate?.trim();
  return plate ? (car ? `${car} · ${plate}` : plate) : car;
}
