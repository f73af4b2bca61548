import type { LocationPoint, Reply, RideRequest } from '@tolvane/protocol';
import {
  type Action,
  type Context,
  type Effect,
  type RideSessionState,
  CONNECTING_TIMEOUT_MS,
  DESTINATION,
  PICKUP,
  ROUTE_FAILED_TEXT,
  canRequest,
  initialRideSession,
  step,
} from './rideSession';
import { RIDE_TYPES } from './rideTypes';

const ctx: Context = { user: { _id: 'rider1', id: 'rider1' } };
const me = { user: { _id: 'rider1' } };

const pickup: LocationPoint = {
  type: 'Point',
  coordinates: [13.4, 52.5],
  address: 'Home',
  description: 'Mitte',
};
const dest: LocationPoint = {
  type: 'Point',
  coordinates: [13.5, 52.6],
  address: 'Work',
  description: 'Work',
};

const ride = (over: Partial<RideRequest> = {}): RideRequest =>
  ({
    _id: 'ride1',
    status: 'accepted',
    payed: false,
    arrived: false,
    started: false,
    rideEnd: false,
    startLocation: pickup,
    endLocation: dest,
    fare: 7,
    rideType: 'Tolvane Black',
    distance: 13,
    travelTime: 1500000,
    createdAt: 1,
    requestedBy: { _id: 'rider1' },
    acceptedBy: { _id: 'driver1', name: 'Dan', number: '+1555' },
    ...over,
  }) as RideRequest;

const reply = (event: Extract<Action, { type: 'reply' }>['event'], r: Partial<Reply>): Action => ({
  type: 'reply',
  event,
  reply: { status: 200, message: '', data: {}, ...r },
});

/** Runs actions in order; gives the last state and every effect. */
function run(actions: Action[], from: RideSessionState = initialRideSession) {
  let state = from;
  const effects: Effect[] = [];
  for (const a of actions) {
    const r = step(state, a, ctx);
    state = r.state;
    effects.push(...r.effects);
  }
  return { state, effects };
}

const kinds = (fx: Effect[]) =>
  fx.map((e) =>
    e.kind === 'emit' ? `emit:${e.event}` : e.kind === 'listen' ? `listen:${e.event}` : e.kind,
  );

const withRoute = (): RideSessionState => {
  const { state, effects } = run([
    { type: 'pickupFromDevice', place: pickup },
    { type: 'placeRowTapped', field: 2 },
    { type: 'placeChosen', place: dest, from: 'search' },
  ]);
  const dir = effects.find((e) => e.kind === 'requestDirections');
  if (dir?.kind !== 'requestDirections') throw new Error('no directions request');
  return run(
    [
      {
        type: 'directionsAnswered',
        token: dir.token,
        answer: {
          routes: [
            {
              legs: [
                { distance: { text: '850 m', value: 850 }, duration: { value: 300 }, steps: [{}] },
              ],
              overview_polyline: { points: 'abc' },
            },
          ],
        },
      },
      reply('calculatedFare', { data: { fare: { black: 7, xl: 9, x: 0, taxi: 5, mini: 4 } } }),
    ],
    state,
  ).state;
};

const searching = (): RideSessionState =>
  run(
    [
      { type: 'requestPressed', now: 100 },
      reply('createdRideRequest', { data: { rideRequest: { _id: 'ride1' } } }),
    ],
    withRoute(),
  ).state;

const accept = (over: Partial<RideRequest> = {}, intendedUser = 'rider1', status = 200): Action =>
  reply('acceptedRequest', {
    status,
    message: 'Driver busy',
    data: { intendedUser, request: ride(over) },
  });

const onTheWay = (): RideSessionState =>
  run([accept(), { type: 'driverFoundPauseEnded' }], searching()).state;

// Presence is the screen hook's (see riderScreens.test.tsx): the machine only drops and attaches
// listeners with the focus, and sends no presence event of its own.
describe('focus', () => {
  it.each([
    [
      'first show, no stored ride',
      { type: 'shown', storedRequestId: '', focused: true } as Action,
      ['getUpdatedUser', 'getMyLocation'],
    ],
    [
      'first show with a stored ride',
      { type: 'shown', storedRequestId: 'r9', focused: true } as Action,
      ['getUpdatedUser', 'getActiveRide', 'getMyLocation'],
    ],
    [
      'focus lost',
      { type: 'focusChanged', focused: false } as Action,
      ['removeListeners', 'getUpdatedUser'],
    ],
    [
      'focus regained',
      { type: 'focusChanged', focused: true } as Action,
      ['removeListeners', 'getUpdatedUser', 'getMyLocation'],
    ],
    ['screen ends', { type: 'closed' } as Action, ['removeListeners']],
    [
      'back from the chat with a stored ride',
      { type: 'backFromChat', storedRequestId: 'r9' } as Action,
      ['getActiveRide'],
    ],
    ['back from the chat without one', { type: 'backFromChat', storedRequestId: '' } as Action, []],
  ])('%s', (_name, action, expected) => {
    expect(kinds(run([action]).effects)).toEqual(expected);
  });

  it('removes all nine listeners by name, and a return during a ride attaches the ride ones again', () => {
    const { effects } = run([{ type: 'focusChanged', focused: true }], onTheWay());
    const removal = effects.find((e) => e.kind === 'removeListeners');
    expect(removal?.kind === 'removeListeners' && removal.events).toHaveLength(9);
    expect(kinds(effects)).toEqual(
      expect.arrayContaining([
        'listen:updatedLocation',
        'listen:canceledRequest',
        'listen:arrived',
        'listen:rideEnded',
      ]),
    );
  });

  it('a position fix updates map, server and drivers, then the pickup', () => {
    const { state, effects } = run([{ type: 'positionFixed', latitude: 52.5, longitude: 13.4 }]);
    expect(state.region).toEqual({
      latitude: 52.5,
      longitude: 13.4,
      latitudeDelta: 0.02,
      longitudeDelta: 0.02,
    });
    expect(kinds(effects)).toEqual([
      'updateMyLocationToServer',
      'emit:findnearbyDrivers',
      'listen:nearByDrivers',
      'lookupPickupAddress',
    ]);
    expect(effects[1]).toMatchObject({ body: me });
  });
});

describe('route and fare', () => {
  it('needs both places before asking for a route', () => {
    const { state, effects } = run([{ type: 'pickupFromDevice', place: pickup }]);
    expect(effects).toEqual([]);
    expect(canRequest(state)).toBe(false);
  });

  it('asks once for the route, and sends the distance in metres ("850 m" is 850, not 850 km)', () => {
    const { effects } = run([
      { type: 'pickupFromDevice', place: pickup },
      { type: 'placeRowTapped', field: 2 },
      { type: 'placeChosen', place: dest, from: 'search' },
    ]);
    const dirs = effects.filter((e) => e.kind === 'requestDirections');
    expect(dirs).toEqual([
      { kind: 'requestDirections', token: 1, query: '&destination=52.6,13.5&origin=52.5,13.4' },
    ]);
    const answered = step(
      run([
        { type: 'pickupFromDevice', place: pickup },
        { type: 'placeRowTapped', field: 2 },
        { type: 'placeChosen', place: dest, from: 'search' },
      ]).state,
      {
        type: 'directionsAnswered',
        token: 1,
        answer: {
          routes: [
            {
              legs: [
                { distance: { text: '850 m', value: 850 }, duration: { value: 60 }, steps: [] },
              ],
            },
          ],
        },
      },
      ctx,
    );
    expect(answered.effects[0]).toEqual({
      kind: 'emit',
      event: 'calculateFare',
      body: { distance: 850, type: 'black' },
    });
    expect(answered.state.loading).toBe(false);
  });

  it.each([
    ['no answer at all', null],
    ['an answer without routes', { routes: [] }],
  ])('%s ends the busy state, keeps the route cleared and says so', (_n, answer) => {
    const s = run([
      { type: 'pickupFromDevice', place: pickup },
      { type: 'placeRowTapped', field: 2 },
      { type: 'placeChosen', place: dest, from: 'search' },
    ]).state;
    expect(s.loading).toBe(true);
    const r = step(
      { ...s, fareTable: { black: 5, xl: 5, x: 5, taxi: 5, mini: 5 } },
      { type: 'directionsAnswered', token: 1, answer },
      ctx,
    );
    expect(r.state.loading).toBe(false);
    expect(r.state.routeLeg).toBeNull();
    expect(r.effects).toEqual([{ kind: 'redSnackbar', text: ROUTE_FAILED_TEXT }]);
    expect(canRequest(r.state)).toBe(false);
  });

  it('drops a late answer for places that changed since', () => {
    const s = withRoute();
    const again = run(
      [
        { type: 'placeRowTapped', field: 2 },
        { type: 'placeChosen', place: { ...dest, address: 'Gym' }, from: 'search' },
      ],
      s,
    );
    const stale = step(again.state, { type: 'directionsAnswered', token: 1, answer: null }, ctx);
    expect(stale.effects).toEqual([]);
    expect(stale.state.loading).toBe(true);
  });

  it('switching the ride type changes fare and request without asking again', () => {
    const s = run([{ type: 'rideTypeChosen', rideType: RIDE_TYPES[1] }], withRoute());
    expect(s.effects).toEqual([]);
    const sent = step(s.state, { type: 'requestPressed', now: 5 }, ctx).effects[0];
    expect(sent).toMatchObject({
      event: 'createRideRequest',
      body: { fare: 9, rideType: 'Tolvane XL' },
    });
  });

  it('a fare of 0 for the chosen type keeps the request disabled', () => {
    const s = run([{ type: 'rideTypeChosen', rideType: RIDE_TYPES[2] }], withRoute()).state;
    expect(canRequest(s)).toBe(false);
    expect(step(s, { type: 'requestPressed', now: 1 }, ctx).effects).toEqual([]);
  });

  it('tapping a place row and closing the search keeps the route and the request', () => {
    const s = run(
      [{ type: 'placeRowTapped', field: 2 }, { type: 'placeSearchClosed' }],
      withRoute(),
    ).state;
    expect(s.routeLeg).not.toBeNull();
    expect(canRequest(s)).toBe(true);
  });

  it('a pickup from the search centres the map on it at once', () => {
    const place: LocationPoint = { ...pickup, coordinates: [10, 20] };
    const s = run([
      { type: 'placeRowTapped', field: 1 },
      { type: 'placeChosen', place, from: 'search' },
    ]).state;
    expect(s.startLocation).toBe(place);
    expect(s.region).toMatchObject({ latitude: 20, longitude: 10, latitudeDelta: 0.02 });
  });
});

describe('request and matching', () => {
  it('T1 sends the request body once; a second press does nothing', () => {
    const { state, effects } = run(
      [
        { type: 'requestPressed', now: 100 },
        { type: 'requestPressed', now: 101 },
      ],
      withRoute(),
    );
    expect(kinds(effects)).toEqual(['emit:createRideRequest', 'listen:createdRideRequest']);
    expect(effects[0]).toMatchObject({
      body: {
        ...me,
        startLocation: pickup,
        endLocation: dest,
        fare: 7,
        rideType: 'Tolvane Black',
        distance: 1,
        travelTime: 300000,
        requestBy: 'rider1',
        createdAt: 100,
      },
    });
    expect(state).toMatchObject({ requestAllowed: false, requestPending: true });
  });

  it('T2 opens the dialog, starts the time-out and waits for an acceptance', () => {
    const { state, effects } = run(
      [reply('createdRideRequest', { data: { rideRequest: { _id: 'ride1' } } })],
      run([{ type: 'requestPressed', now: 1 }], withRoute()).state,
    );
    expect(state).toMatchObject({ createdRequestId: 'ride1', connectingVisible: true });
    expect(kinds(effects)).toEqual(['listen:acceptedRequest', 'startConnectingTimer']);
    expect(effects[1]).toMatchObject({ ms: CONNECTING_TIMEOUT_MS });
  });

  it('a refused request shows its message and allows a new one', () => {
    const sent = run([{ type: 'requestPressed', now: 1 }], withRoute()).state;
    const { state, effects } = run(
      [reply('createdRideRequest', { status: 409, message: 'You already have a ride' })],
      sent,
    );
    expect(effects).toContainEqual({ kind: 'toast', text: 'You already have a ride' });
    expect(state).toMatchObject({
      requestAllowed: true,
      requestPending: false,
      connectingVisible: false,
    });
  });

  describe('a request the server priced otherwise', () => {
    const FARE_CHANGED = 'The fare has changed, please check the new price';
    const serverFares = { black: 8.25, xl: 9, x: 3, taxi: 5, mini: 4 };
    const refused = (data: unknown) =>
      reply('createdRideRequest', { status: 409, message: FARE_CHANGED, data });
    const sent = () => run([{ type: 'requestPressed', now: 1 }], withRoute()).state;

    it.each<[string, unknown, Partial<RideSessionState>]>([
      [
        "the server's fares",
        { rideRequest: null, fare: serverFares },
        { fareTable: serverFares, fareNotice: FARE_CHANGED },
      ],
      [
        'no fares',
        { rideRequest: null },
        { fareTable: { black: 7, xl: 9, x: 0, taxi: 5, mini: 4 }, fareNotice: '' },
      ],
      [
        'fares with a gap',
        { rideRequest: null, fare: { black: 8.25, xl: 'nine' } },
        { fareTable: { black: 7, xl: 9, x: 0, taxi: 5, mini: 4 }, fareNotice: '' },
      ],
    ])('a refusal carrying %s', (_name, data, expected) => {
      const { state, effects } = run([refused(data)], sent());
      expect(effects).toContainEqual({ kind: 'toast', text: FARE_CHANGED });
      expect(state).toMatchObject({ ...expected, requestAllowed: true, requestPending: false });
    });

    it('a new press asks at the new price, and the notice goes with it', () => {
      const priced = run([refused({ rideRequest: null, fare: serverFares })], sent()).state;
      expect(canRequest(priced)).toBe(true);
      const { state, effects } = run([{ type: 'requestPressed', now: 2 }], priced);
      expect(effects[0]).toMatchObject({
        kind: 'emit',
        event: 'createRideRequest',
        body: { fare: 8.25, rideType: 'Tolvane Black' },
      });
      expect(state.fareNotice).toBe('');
    });

    it.each<[string, Action[]]>([
      ['a new fare answer', [reply('calculatedFare', { data: { fare: serverFares } })]],
      ['a new destination', [{ type: 'placeChosen', place: pickup, from: 'map' }]],
    ])('the notice stays until %s', (_name, actions) => {
      const priced = run([refused({ rideRequest: null, fare: serverFares })], sent()).state;
      expect(run(actions, priced).state.fareNotice).toBe('');
    });

    it('a refusal that arrives when no request is waiting changes nothing', () => {
      const idle = withRoute();
      const { state, effects } = run([refused({ rideRequest: null, fare: serverFares })], idle);
      expect(state).toBe(idle);
      expect(effects).toEqual([]);
    });
  });

  it.each<[string, Action[], Partial<RideSessionState>]>([
    [
      'time-out with no acceptance',
      [{ type: 'connectingTimedOut', token: 1 }],
      {
        connectingVisible: false,
        requestPending: false,
        requestAllowed: true,
        currentRide: null,
        bookingPanelOpen: true,
      },
    ],
    [
      'background while searching',
      [{ type: 'appState', state: 'background' }],
      {
        connectingVisible: false,
        requestAllowed: true,
        requestPending: true,
      },
    ],
    [
      'inactive while searching',
      [{ type: 'appState', state: 'inactive' }],
      { connectingVisible: false, requestAllowed: true },
    ],
    [
      'back to active changes nothing',
      [{ type: 'appState', state: 'active' }],
      { connectingVisible: true, requestAllowed: false },
    ],
    [
      'acceptance for another user',
      [accept({}, 'someoneElse')],
      {
        connectingVisible: true,
        currentRide: null,
        bookingPanelOpen: true,
        requestAllowed: false,
      },
    ],
    [
      'refused acceptance',
      [accept({}, 'rider1', 400)],
      { connectingVisible: false, currentRide: null },
    ],
    [
      'acceptance',
      [accept()],
      { connectingVisible: true, bookingPanelOpen: false, requestAllowed: true },
    ],
    [
      'acceptance then pause (T5)',
      [accept(), { type: 'driverFoundPauseEnded' }],
      {
        connectingVisible: false,
        tripPanelVisible: true,
        tripPanelOpen: true,
        bookingPanelOpen: false,
        tripStatus: '',
      },
    ],
    [
      'acceptance at 58 s, time-out at 60 s, pause at 62 s',
      [accept(), { type: 'connectingTimedOut', token: 1 }, { type: 'driverFoundPauseEnded' }],
      {
        connectingVisible: false,
        tripPanelOpen: true,
        tripPanelVisible: true,
        bookingPanelOpen: false,
      },
    ],
    [
      'time-out after the trip panel opened changes nothing visible',
      [accept(), { type: 'driverFoundPauseEnded' }, { type: 'connectingTimedOut', token: 1 }],
      { connectingVisible: false, tripPanelOpen: true, bookingPanelOpen: false },
    ],
    [
      'late acceptance after the time-out still shows the driver',
      [{ type: 'connectingTimedOut', token: 1 }, accept()],
      { connectingVisible: true, bookingPanelOpen: false },
    ],
  ])('%s', (_n, actions, expected) => {
    expect(run(actions, searching()).state).toMatchObject(expected);
  });

  it('an acceptance stores the ride id and a refusal shows its message; a foreign one does nothing', () => {
    expect(run([accept()], searching()).effects).toContainEqual({
      kind: 'setRequestId',
      id: 'ride1',
    });
    expect(run([accept({}, 'rider1', 400)], searching()).effects).toContainEqual({
      kind: 'toast',
      text: 'Driver busy',
    });
    expect(run([accept({}, 'x')], searching()).effects).toEqual([]);
  });

  it('a stale time-out cannot close a later search', () => {
    const first = run([{ type: 'appState', state: 'background' }], searching()).state;
    const second = run(
      [
        { type: 'requestPressed', now: 2 },
        reply('createdRideRequest', { data: { rideRequest: { _id: 'ride2' } } }),
      ],
      { ...first, requestPending: false },
    ).state;
    expect(run([{ type: 'connectingTimedOut', token: 1 }], second).state.connectingVisible).toBe(
      true,
    );
    expect(run([{ type: 'connectingTimedOut', token: 2 }], second).state.connectingVisible).toBe(
      false,
    );
  });
});

describe('trip progress', () => {
  it.each<[string, Action, string]>([
    ['arrived', reply('arrived', { message: 'arrived' }), 'arrived'],
    ['started', reply('rideStarted', { message: 'started' }), 'started'],
    ['ended', reply('rideEnded', { message: 'rideEnd' }), 'rideEnd'],
    ['refused arrival', reply('arrived', { status: 403, message: 'arrived' }), ''],
    ['refused end', reply('rideEnded', { status: 500, message: 'rideEnd' }), ''],
  ])('%s', (_n, action, status) => {
    expect(run([action], onTheWay()).state.tripStatus).toBe(status);
  });

  it('T7 moves the driver marker from [lng, lat]', () => {
    const s = run(
      [
        reply('updatedLocation', {
          data: { location: { type: 'Point', coordinates: [13.1, 52.2] } },
        }),
      ],
      onTheWay(),
    );
    expect(s.state.driverPosition).toEqual({ latitude: 52.2, longitude: 13.1 });
  });

  it.each<[string, Partial<RideRequest>, string]>([
    ['nothing reported yet', {}, ''],
    ['arrived only', { arrived: true }, 'arrived'],
    ['arrived and started', { arrived: true, started: true }, 'started'],
    ['rideEnd whatever else', { arrived: false, started: true, rideEnd: true }, 'rideEnd'],
    ['started without arrival', { started: true }, ''],
  ])('a restored ride with %s', (_n, flags, status) => {
    const { state, effects } = run([{ type: 'activeRideLoaded', ride: ride(flags) }]);
    expect(state).toMatchObject({
      tripStatus: status,
      tripPanelVisible: true,
      bookingPanelOpen: false,
      createdRequestId: 'ride1',
      requestAllowed: true,
    });
    expect(kinds(effects)).toContain('listen:updatedLocation');
  });

  it.each<[string, Partial<RideRequest>]>([
    ['paid', { payed: true }],
    ['canceled', { status: 'canceled' }],
  ])('a restored ride that is %s only clears the stored id', (_n, over) => {
    const { state, effects } = run([{ type: 'activeRideLoaded', ride: ride(over) }]);
    expect(effects).toEqual([{ kind: 'setRequestId', id: '' }]);
    expect(state).toBe(initialRideSession);
  });
});

describe('payment and closing', () => {
  const ended = () => run([reply('rideEnded', { message: 'rideEnd' })], onTheWay()).state;

  it('Pay only after the ride ended', () => {
    expect(run([{ type: 'payPressed' }], onTheWay()).effects).toEqual([]);
    expect(run([{ type: 'payPressed' }], ended()).effects).toEqual([{ kind: 'createPayment' }]);
  });

  it.each<[string, Action, Partial<RideSessionState>]>([
    [
      'completed, first form',
      { type: 'paymentReturned', completed: true, closeTripPanel: true },
      { tripStatus: 'rideEnded', tripPanelVisible: false },
    ],
    [
      'completed, second form',
      { type: 'paymentReturned', completed: true, closeTripPanel: false },
      { tripStatus: 'rideEnded', tripPanelVisible: true },
    ],
    [
      'not completed',
      { type: 'paymentReturned', completed: false, closeTripPanel: true },
      { tripStatus: 'rideEnd', tripPanelVisible: true },
    ],
  ])('payment %s', (_n, action, expected) => {
    expect(run([action], ended()).state).toMatchObject(expected);
  });

  it('after payment a return drops the progress listeners', () => {
    const paid = run(
      [{ type: 'paymentReturned', completed: true, closeTripPanel: true }],
      ended(),
    ).state;
    const fx = run([{ type: 'focusChanged', focused: true }], paid).effects;
    expect(fx).toContainEqual({
      kind: 'removeListeners',
      events: ['arrived', 'rideStarted', 'rideEnded'],
    });
    expect(kinds(fx)).not.toContain('listen:arrived');
  });

  const booking = {
    startLocation: PICKUP,
    endLocation: DESTINATION,
    routeLeg: null,
    tripStatus: '',
    currentRide: null,
    fareTable: { black: 0, xl: 0, x: 0, taxi: 0, mini: 0 },
    bookingPanelOpen: true,
    tripPanelOpen: false,
  };

  it('R3: leaving the ride-ended dialog brings back booking, keeping the stored id', () => {
    const paid = run(
      [{ type: 'paymentReturned', completed: true, closeTripPanel: false }],
      ended(),
    ).state;
    const { state, effects } = run([{ type: 'rideCompleted' }], paid);
    expect(state).toMatchObject({ ...booking, tripPanelVisible: false, showModel: false });
    expect(kinds(effects)).toEqual(expect.arrayContaining(['getMyLocation', 'glideTo']));
    expect(kinds(effects)).not.toContain('setRequestId');
  });

  it('R1: a cancellation by the driver resets booking; the trip panel stays for the next ride', () => {
    const { state, effects } = run([reply('canceledRequest', {})], onTheWay());
    expect(state).toMatchObject({ ...booking, tripPanelVisible: true });
    expect(kinds(effects).slice(0, 3)).toEqual(['setRequestId', 'glideTo', 'getMyLocation']);
  });

  it('R1 refused: a toast, the ride goes on', () => {
    const { state, effects } = run(
      [reply('canceledRequest', { status: 400, message: 'Too late' })],
      onTheWay(),
    );
    expect(effects).toEqual([{ kind: 'toast', text: 'Too late' }]);
    expect(state.currentRide).not.toBeNull();
  });

  it('R2: own cancellation sends the reason, clears the stored id at once, closes the dialog on 200', () => {
    const open = run(
      [
        { type: 'cancelDialog', open: true },
        { type: 'cancelConfirmed', reason: 'Fare was too high' },
      ],
      onTheWay(),
    );
    expect(open.effects[0]).toEqual({
      kind: 'emit',
      event: 'cancelRequest',
      body: { ...me, requestId: 'ride1', reason: 'Fare was too high' },
    });
    expect(open.effects).toContainEqual({ kind: 'setRequestId', id: '' });
    expect(open.state).toMatchObject({ showModel: true, loading: false });

    const refused = run([reply('canceledRequest', { status: 400, message: 'No' })], open.state);
    expect(refused.state.showModel).toBe(true);
    expect(refused.effects).toEqual([{ kind: 'toast', text: 'No' }]);

    const done = run([reply('canceledRequest', {})], open.state);
    expect(done.state).toMatchObject({ ...booking, showModel: false });
    expect(kinds(done.effects).filter((k) => k === 'getMyLocation')).toHaveLength(1);
  });

  it('a cancellation with no ride and none of our own changes nothing', () => {
    expect(run([reply('canceledRequest', {})])).toEqual({ state: initialRideSession, effects: [] });
  });
});
