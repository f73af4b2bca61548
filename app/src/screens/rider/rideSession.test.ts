/*
 * Drives the ride-booking state machine by feeding lists of actions to step and comparing the
 * resulting state and the returned effects with what is expected. Nothing is mocked, because
 * effects are plain data: they are collected, never carried out, and each test supplies the
 * answers to them as further actions. The starting points build on one another, from a route with
 * fares, to a search, to a driver on the way, to an ended ride, each reached by real actions. A
 * broken early transition therefore fails many later tests too, so read the first failures first.
 */
import type { LocationPoint, Reply, RideRequest, TripEta } from '@tolvane/protocol';
import {
  type Action,
  type Context,
  type Effect,
  type RideSessionState,
  CONNECTING_TIMEOUT_MS,
  DESTINATION,
  PICKUP,
  canRequest,
  initialRideSession,
  step,
} from './rideSession';
import { RIDE_TYPES } from './rideTypes';

/**
 * Leaves minTripMeters out, so tests using this context run with the default least trip distance,
 * which the refusal text below gives as 100 m.
 */
const ctx: Context = { user: { _id: 'rider1', id: 'rider1' } };
/**
 * The part of a request body that names the sender. It carries _id alone, although the context
 * user has both _id and id.
 */
const me = { user: { _id: 'rider1' } };

/**
 * Coordinates are [longitude, latitude], the GeoJSON order. Region and marker values in the tests
 * come out as separate latitude 52.5 and longitude 13.4, so swapping the pair here would break
 * them.
 */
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

/**
 * An accepted ride with every progress flag false. The overrides are spread last and replace whole
 * fields, so passing acceptedBy drops the default driver entirely instead of merging with him. The
 * cast lets the fixture leave out fields of RideRequest.
 */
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

/**
 * Succeeds unless told otherwise: status is 200 until the caller overrides it. Since r is spread
 * last, a given data object replaces the empty one whole. The event type is taken from Action, so
 * a misspelt event name fails to compile.
 */
const reply = (event: Extract<Action, { type: 'reply' }>['event'], r: Partial<Reply>): Action => ({
  type: 'reply',
  event,
  reply: { status: 200, message: '', data: {}, ...r },
});

/** Runs actions in order; gives the last state and every effect. */
function run(actions: Action[], from: RideSessionState = initialRideSession, c: Context = ctx) {
  // Only the local variable is reassigned; the from state is handed to step and not written to
  // here, so one state can be the start of several runs.
  let state = from;
  const effects: Effect[] = [];
  for (const a of actions) {
    // The effects returned here are not performed, so no timer ever fires and no server ever
    // answers on its own. A test that wants a time-out or a reply has to put it in the action
    // list.
    const r = step(state, a, c);
    state = r.state;
    // Effects keep the order in which the actions caused them, which lets tests check sequences
    // and pick an effect by index. They belong to this run alone: effects from building the from
    // state are not included.
    effects.push(...r.effects);
  }
  return { state, effects };
}

/**
 * Adds the event name for emit and listen, since the kind alone would not tell two of them apart.
 * The other kinds keep their bare name, and bodies, tokens and texts are lost, so tests check
 * those on the effects themselves.
 */
const kinds = (fx: Effect[]) =>
  fx.map((e) =>
    e.kind === 'emit' ? `emit:${e.event}` : e.kind === 'listen' ? `listen:${e.event}` : e.kind,
  );

/**
 * A state that is ready to request: both places set, a route of 850 m and 300 s, and fares for the
 * ride types. The fare for x is deliberately 0 here, which a later test relies on for a type that
 * cannot be ordered.
 */
const withRoute = (): RideSessionState => {
  const { state, effects } = run([
    { type: 'pickupFromDevice', place: pickup },
    { type: 'placeRowTapped', field: 2 },
    { type: 'placeChosen', place: dest, from: 'search' },
  ]);
  // The answer has to carry the token of the request it belongs to, so it is read from the effect
  // instead of being written as a fixed number. An answer with another token would be dropped as
  // late.
  const dir = effects.find((e) => e.kind === 'requestDirections');
  // find may return undefined and does not narrow the union, so this check gives TypeScript access
  // to dir.token. It also makes a missing request fail here with a clear message, not later in an
  // unrelated test.
  if (dir?.kind !== 'requestDirections') throw new Error('no directions request');
  // The second run goes on from the state of the first. The fare reply comes after the directions
  // answer because the fare is asked for only once the route length is known.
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

/**
 * The connecting dialog is open for ride1 and its time-out carries token 1, as this is the first
 * search of the session. Tests that send connectingTimedOut with token 1 depend on that.
 */
const searching = (): RideSessionState =>
  run(
    [
      { type: 'requestPressed', now: 100 },
      reply('createdRideRequest', { data: { rideRequest: { _id: 'ride1' } } }),
    ],
    withRoute(),
  ).state;

/**
 * Builds the server's word on an acceptance. It counts only if intendedUser is the rider in the
 * context. The message is present on success as well, but is expected as a toast only when the
 * status is a refusal.
 */
const accept = (over: Partial<RideRequest> = {}, intendedUser = 'rider1', status = 200): Action =>
  reply('acceptedRequest', {
    status,
    message: 'Driver busy',
    data: { intendedUser, request: ride(over) },
  });

/**
 * The acceptance alone leaves the connecting dialog up to show the driver. The end of the pause
 * then closes it and opens the trip panel, so both actions are needed to get to a running trip.
 */
const onTheWay = (): RideSessionState =>
  run([accept(), { type: 'driverFoundPauseEnded' }], searching()).state;

// Presence is the screen hook's (see riderScreens.test.tsx): the machine only drops and attaches
// listeners with the focus, and sends no presence event of its own.
describe('focus', () => {
  // Each row starts from the initial session. A focus change drops the listeners before anything
  // is attached again, which keeps handlers from piling up, while the first show has none to drop.
  // The position is asked for only when the screen has focus, and the active ride only when an id
  // is stored.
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
    // toEqual on the whole list checks the order and also that no further effect slips in.
    expect(kinds(run([action]).effects)).toEqual(expected);
  });

  it('removes all ten listeners by name, and a return during a ride attaches the ride ones again', () => {
    const { effects } = run([{ type: 'focusChanged', focused: true }], onTheWay());
    const removal = effects.find((e) => e.kind === 'removeListeners');
    // If the removal effect is missing, the expression is false or undefined rather than an array,
    // and toHaveLength fails on it. The count has to be changed along with the machine's list of
    // events when a listener is added or taken away.
    expect(removal?.kind === 'removeListeners' && removal.events).toHaveLength(10);
    // arrayContaining accepts further effects and any order, so this proves that the ride
    // listeners are attached again but not when.
    expect(kinds(effects)).toEqual(
      expect.arrayContaining([
        'listen:updatedLocation',
        'listen:canceledRequest',
        'listen:arrived',
        'listen:rideEnded',
        'listen:tripEta',
      ]),
    );
  });

  it('a position fix updates map, server and drivers, then the pickup', () => {
    const { state, effects } = run([{ type: 'positionFixed', latitude: 52.5, longitude: 13.4 }]);
    // The region is centred on the fix, with a span of 0.02 degrees both ways. The same span is
    // expected when a pickup is chosen from the search.
    expect(state.region).toEqual({
      latitude: 52.5,
      longitude: 13.4,
      latitudeDelta: 0.02,
      longitudeDelta: 0.02,
    });
    // The exact sequence matters: the nearby-drivers question goes out right before its listener
    // is attached, and the address lookup comes last.
    expect(kinds(effects)).toEqual([
      'updateMyLocationToServer',
      'emit:findnearbyDrivers',
      'listen:nearByDrivers',
      'lookupPickupAddress',
    ]);
    // Index 1 is the findnearbyDrivers emit in the list above. toMatchObject checks only that the
    // body names the rider and tolerates other fields in it.
    expect(effects[1]).toMatchObject({ body: me });
  });
});

describe('route and fare', () => {
  it('needs both places before asking for a route', () => {
    const { state, effects } = run([{ type: 'pickupFromDevice', place: pickup }]);
    // With the destination still missing there is no route request, which would otherwise be made
    // with a place the rider never chose.
    expect(effects).toEqual([]);
    expect(canRequest(state)).toBe(false);
  });

  it('asks once for the route, and sends the distance in metres ("850 m" is 850, not 850 km)', () => {
    const { effects } = run([
      { type: 'pickupFromDevice', place: pickup },
      { type: 'placeRowTapped', field: 2 },
      { type: 'placeChosen', place: dest, from: 'search' },
    ]);
    // filter is used instead of find so that a second, duplicate request would show up in the
    // comparison.
    const dirs = effects.filter((e) => e.kind === 'requestDirections');
    // The query has latitude first, the reverse of the stored coordinates: [13.5, 52.6] becomes
    // 52.6,13.5. The token is 1 because this is the first route request of the session.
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
    // The distance comes from the numeric value field of the leg, in metres. Reading the number
    // out of the text instead would go wrong between "850 m" and a text in kilometres.
    expect(answered.effects[0]).toEqual({
      kind: 'emit',
      event: 'calculateFare',
      body: { distance: 850, type: 'black' },
    });
    // The busy state ends with the directions answer, so it does not wait for the fare reply.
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
    // Proves that the state was busy before the answer, so that the check for false further down
    // cannot pass by accident.
    expect(s.loading).toBe(true);
    // The fares are filled in by hand so that a zero fare cannot be what disables the request.
    // Both a null answer and an empty routes list must be handled without reading a first route
    // that is not there.
    const r = step(
      { ...s, fareTable: { black: 5, xl: 5, x: 5, taxi: 5, mini: 5 } },
      { type: 'directionsAnswered', token: 1, answer },
      ctx,
    );
    expect(r.state.loading).toBe(false);
    expect(r.state.routeLeg).toBeNull();
    expect(r.effects).toEqual([
      { kind: 'redSnackbar', text: 'No route found between pickup and destination' },
    ]);
    expect(canRequest(r.state)).toBe(false);
  });

  it('drops a late answer for places that changed since', () => {
    const s = withRoute();
    // Only the address differs from the earlier destination, the coordinates are the same, yet
    // this counts as a new choice and asks for a new route under a new token.
    const again = run(
      [
        { type: 'placeRowTapped', field: 2 },
        { type: 'placeChosen', place: { ...dest, address: 'Gym' }, from: 'search' },
      ],
      s,
    );
    // Token 1 belongs to the first route. Were it accepted, its null answer would end the busy
    // state and report that no route was found while the current request is still open.
    const stale = step(again.state, { type: 'directionsAnswered', token: 1, answer: null }, ctx);
    expect(stale.effects).toEqual([]);
    expect(stale.state.loading).toBe(true);
  });

  it('switching the ride type changes fare and request without asking again', () => {
    const s = run([{ type: 'rideTypeChosen', rideType: RIDE_TYPES[1] }], withRoute());
    // No effect is needed because a fare reply brings the fares of all ride types at once, so
    // switching only picks another entry from the table.
    expect(s.effects).toEqual([]);
    const sent = step(s.state, { type: 'requestPressed', now: 5 }, ctx).effects[0];
    // The second ride type takes its fare from the xl entry of the table, which is 9, where the
    // default type would have sent 7.
    expect(sent).toMatchObject({
      event: 'createRideRequest',
      body: { fare: 9, rideType: 'Tolvane XL' },
    });
  });

  it('a fare of 0 for the chosen type keeps the request disabled', () => {
    // The third ride type reads the x entry, which withRoute sets to 0. Zero also stands in the
    // table after a reset, so it has to mean that there is no price and never a free ride.
    const s = run([{ type: 'rideTypeChosen', rideType: RIDE_TYPES[2] }], withRoute()).state;
    expect(canRequest(s)).toBe(false);
    // The press is checked as well as canRequest, since the machine must refuse by itself and not
    // rely on a disabled button.
    expect(step(s, { type: 'requestPressed', now: 1 }, ctx).effects).toEqual([]);
  });

  it('tapping a place row and closing the search keeps the route and the request', () => {
    const s = run(
      [{ type: 'placeRowTapped', field: 2 }, { type: 'placeSearchClosed' }],
      withRoute(),
    ).state;
    // Opening the search is not yet a change of place. Clearing the route on the tap would leave a
    // rider who merely looked and closed the search without his booking.
    expect(s.routeLeg).not.toBeNull();
    expect(canRequest(s)).toBe(true);
  });

  it('a pickup from the search centres the map on it at once', () => {
    const place: LocationPoint = { ...pickup, coordinates: [10, 20] };
    const s = run([
      { type: 'placeRowTapped', field: 1 },
      { type: 'placeChosen', place, from: 'search' },
    ]).state;
    // toBe demands the very object that was passed in, so the place is stored without being copied
    // or rebuilt.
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
    // Two presses give one emit and one listen. The first press sets requestPending, and the
    // second finds a request already waiting.
    expect(kinds(effects)).toEqual(['emit:createRideRequest', 'listen:createdRideRequest']);
    // Values traced from the route fixture: 300 s becomes a travelTime of 300000 ms, and createdAt
    // is the 100 of the first press, not the 101 of the second. The distance is 1 for the 850 m
    // leg, so it is in another unit than the 850 sent to calculateFare.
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
    // The acceptance listener is attached before the time-out starts, so the wait never runs
    // without someone listening for its answer.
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
    // The flags must go back together. If requestPending stayed true, the rider could read the
    // message but not send another request.
    expect(state).toMatchObject({
      requestAllowed: true,
      requestPending: false,
      connectingVisible: false,
    });
  });

  describe('a request the server priced otherwise', () => {
    const FARE_CHANGED = 'The fare has changed, please check the new price';
    // Black and x differ from the fares in withRoute, 8.25 against 7 and 3 against 0, so a test
    // can tell which table ended up in the state.
    const serverFares = { black: 8.25, xl: 9, x: 3, taxi: 5, mini: 4 };
    // data is unknown so that malformed payloads can be passed in. The reply has the same status
    // and event as any other refusal, and the fares in its data are what sets it apart.
    const refused = (data: unknown) =>
      reply('createdRideRequest', { status: 409, message: FARE_CHANGED, data });
    const sent = () => run([{ type: 'requestPressed', now: 1 }], withRoute()).state;

    // The table is taken over whole or not at all. In the row with a gap, black is a valid 8.25
    // but xl is a string and the rest is missing, so the old 7 stays. The notice appears only
    // along with new fares, as it tells the rider to look at a changed price.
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
      // The toast is expected in every row, even when the fares are unusable, so the rider learns
      // of the refusal either way.
      expect(effects).toContainEqual({ kind: 'toast', text: FARE_CHANGED });
      expect(state).toMatchObject({ ...expected, requestAllowed: true, requestPending: false });
    });

    it('a new press asks at the new price, and the notice goes with it', () => {
      const priced = run([refused({ rideRequest: null, fare: serverFares })], sent()).state;
      expect(canRequest(priced)).toBe(true);
      const { state, effects } = run([{ type: 'requestPressed', now: 2 }], priced);
      // The new press must send 8.25. Sending the old 7 again would meet the same refusal, and the
      // rider could never order.
      expect(effects[0]).toMatchObject({
        kind: 'emit',
        event: 'createRideRequest',
        body: { fare: 8.25, rideType: 'Tolvane Black' },
      });
      expect(state.fareNotice).toBe('');
    });

    it.each<[string, Action[]]>([
      ['a new fare answer', [reply('calculatedFare', { data: { fare: serverFares } })]],
      [
        'a new destination',
        [{ type: 'placeChosen', place: { ...dest, coordinates: [13.45, 52.55] }, from: 'map' }],
      ],
    ])('the notice stays until %s', (_name, actions) => {
      const priced = run([refused({ rideRequest: null, fare: serverFares })], sent()).state;
      // Both ways out replace what the notice refers to: new fares have their own price, and
      // another destination needs a new one.
      expect(run(actions, priced).state.fareNotice).toBe('');
    });

    it('a refusal that arrives when no request is waiting changes nothing', () => {
      const idle = withRoute();
      const { state, effects } = run([refused({ rideRequest: null, fare: serverFares })], idle);
      // toBe checks that the same state object comes back. With no request pending, not even the
      // fares in the reply are taken over.
      expect(state).toBe(idle);
      expect(effects).toEqual([]);
    });
  });

  // Every row starts from a running search, and toMatchObject compares only the fields it names.
  // An acceptance closes the booking panel at once but keeps the connecting dialog until the pause
  // ends. In the 58 s row the time-out falls into that pause and must not undo the match. An
  // acceptance meant for someone else changes nothing that is checked.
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
        requestPending: false,
        withdrawnRequestId: 'ride1',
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
    // The id is handed out as soon as the ride is accepted, without waiting for the pause, so a
    // screen that comes back can ask for the active ride.
    expect(run([accept()], searching()).effects).toContainEqual({
      kind: 'setRequestId',
      id: 'ride1',
    });
    expect(run([accept({}, 'rider1', 400)], searching()).effects).toContainEqual({
      kind: 'toast',
      text: 'Driver busy',
    });
    // Unlike a refusal, a foreign acceptance must stay silent, since a toast would tell this rider
    // about someone else's ride.
    expect(run([accept({}, 'x')], searching()).effects).toEqual([]);
  });

  it('a stale time-out cannot close a later search', () => {
    // Going to the background ends the first search, but its timer effect was already given out,
    // so a time-out with token 1 may still arrive later.
    const first = run([{ type: 'appState', state: 'background' }], searching()).state;
    const second = run(
      [
        { type: 'requestPressed', now: 2 },
        reply('createdRideRequest', { data: { rideRequest: { _id: 'ride2' } } }),
      ],
      { ...first, requestPending: false },
    ).state;
    // The second search runs under token 2. Comparing tokens is what keeps the leftover timer of
    // the first search from closing the new dialog; the next check shows that the matching token
    // does close it.
    expect(run([{ type: 'connectingTimedOut', token: 1 }], second).state.connectingVisible).toBe(
      true,
    );
    expect(run([{ type: 'connectingTimedOut', token: 2 }], second).state.connectingVisible).toBe(
      false,
    );
  });
});

describe('trip progress', () => {
  // The rows start from a trip with an empty status, so an empty result for the refused replies
  // means that nothing was applied. A started reply counts even without an arrival before it.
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
    // The server sends [13.1, 52.2] with the longitude first. The marker takes the second number
    // as latitude, so it stands at 52.2, 13.1.
    expect(s.state.driverPosition).toEqual({ latitude: 52.2, longitude: 13.1 });
  });

  // The status is worked out from the flags with the end first: rideEnd wins even when arrived is
  // false. Started counts only together with arrived, so started alone gives an empty status,
  // which differs from a live rideStarted reply.
  it.each<[string, Partial<RideRequest>, string]>([
    ['nothing reported yet', {}, ''],
    ['arrived only', { arrived: true }, 'arrived'],
    ['arrived and started', { arrived: true, started: true }, 'started'],
    ['rideEnd whatever else', { arrived: false, started: true, rideEnd: true }, 'rideEnd'],
    ['started without arrival', { started: true }, ''],
  ])('a restored ride with %s', (_n, flags, status) => {
    // Starts from the initial session, as after a fresh launch, so the ride, its id and the panels
    // must come from the loaded ride alone.
    const { state, effects } = run([{ type: 'activeRideLoaded', ride: ride(flags) }]);
    expect(state).toMatchObject({
      tripStatus: status,
      tripPanelVisible: true,
      bookingPanelOpen: false,
      createdRequestId: 'ride1',
      requestAllowed: true,
    });
    // A restored ride never passes through an acceptance in this session, so loading it has to
    // attach the listeners that an acceptance would otherwise have attached.
    expect(kinds(effects)).toContain('listen:updatedLocation');
  });

  it.each<[string, Partial<RideRequest>]>([
    ['paid', { payed: true }],
    ['canceled', { status: 'canceled' }],
  ])('a restored ride that is %s only clears the stored id', (_n, over) => {
    const { state, effects } = run([{ type: 'activeRideLoaded', ride: ride(over) }]);
    // A stored id whose ride is already over would be looked up again at each first show, so it is
    // cleared. The state remains the same object and the booking screen stays as it was.
    expect(effects).toEqual([{ kind: 'setRequestId', id: '' }]);
    expect(state).toBe(initialRideSession);
  });
});

describe('payment and closing', () => {
  // The status is now rideEnd, meaning the ride is over but not paid. Payment later turns it into
  // rideEnded, so the two similar names are different stages.
  const ended = () => run([reply('rideEnded', { message: 'rideEnd' })], onTheWay()).state;

  it('Pay only after the ride ended', () => {
    // Pressing Pay during the trip must create no payment. The second check uses the same press
    // after the end, which proves that the status makes the difference.
    expect(run([{ type: 'payPressed' }], onTheWay()).effects).toEqual([]);
    expect(run([{ type: 'payPressed' }], ended()).effects).toEqual([{ kind: 'createPayment' }]);
  });

  // closeTripPanel has an effect only when the payment was completed. In the last row it is true,
  // yet the panel stays and the status remains rideEnd, so the rider can try to pay again.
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
    // The focus change first removes the listeners as usual; this is a further removal that names
    // just the progress events. A paid ride has no progress left to report.
    expect(fx).toContainEqual({
      kind: 'removeListeners',
      events: ['arrived', 'rideStarted', 'rideEnded', 'tripEta'],
    });
    expect(kinds(fx)).not.toContain('listen:arrived');
    expect(kinds(fx)).not.toContain('listen:tripEta');
  });

  // What booking looks like after a ride is gone, shared by the ways a ride can finish. Both
  // places are back to the exported defaults and all fares are 0, so no request can be sent before
  // a new route and fare exist.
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
    // closeTripPanel is false so that the trip panel is still visible here. Otherwise the check
    // that rideCompleted hides it would prove nothing.
    const paid = run(
      [{ type: 'paymentReturned', completed: true, closeTripPanel: false }],
      ended(),
    ).state;
    const { state, effects } = run([{ type: 'rideCompleted' }], paid);
    expect(state).toMatchObject({ ...booking, tripPanelVisible: false, showModel: false });
    expect(kinds(effects)).toEqual(expect.arrayContaining(['getMyLocation', 'glideTo']));
    // This path must not touch the stored id, whereas both kinds of cancellation clear it.
    expect(kinds(effects)).not.toContain('setRequestId');
  });

  it('R1: a cancellation by the driver resets booking; the trip panel stays for the next ride', () => {
    const { state, effects } = run([reply('canceledRequest', {})], onTheWay());
    // tripPanelVisible stays true while tripPanelOpen in the shared fields is false: the panel is
    // still there but no longer open.
    expect(state).toMatchObject({ ...booking, tripPanelVisible: true });
    // The first three effects are compared in order, with clearing the stored id in front. What
    // follows them is left open.
    expect(kinds(effects).slice(0, 3)).toEqual(['setRequestId', 'glideTo', 'getMyLocation']);
  });

  it('R1 refused: a toast, the ride goes on', () => {
    const { state, effects } = run(
      [reply('canceledRequest', { status: 400, message: 'Too late' })],
      onTheWay(),
    );
    // A refused cancellation gives the toast and nothing else, so the stored id survives and the
    // ride can still be restored.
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
    // The id is cleared with the request itself, before the server has answered, so this effect is
    // already in the run that contains no reply.
    expect(open.effects).toContainEqual({ kind: 'setRequestId', id: '' });
    // The dialog stays open until the answer comes, and without a busy state, so the rider can
    // still use it if the cancellation is refused.
    expect(open.state).toMatchObject({ showModel: true, loading: false });

    const refused = run([reply('canceledRequest', { status: 400, message: 'No' })], open.state);
    expect(refused.state.showModel).toBe(true);
    expect(refused.effects).toEqual([{ kind: 'toast', text: 'No' }]);

    // Starts again from open.state and not from the refused one, so the two answers are tested
    // independently of each other.
    const done = run([reply('canceledRequest', {})], open.state);
    expect(done.state).toMatchObject({ ...booking, showModel: false });
    // Exactly one position request: the confirmed cancellation must not run the reset twice.
    expect(kinds(done.effects).filter((k) => k === 'getMyLocation')).toHaveLength(1);
  });

  it('a cancellation with no ride and none of our own changes nothing', () => {
    // Covers a reply with nothing to apply to. A reset here would wipe the places of a rider who
    // is just filling in a booking.
    expect(run([reply('canceledRequest', {})])).toEqual({ state: initialRideSession, effects: [] });
  });
});

describe('a search that ends without a driver', () => {
  // The effect that takes back the open request. ifPending is added only when the app itself gives
  // up. toContainEqual compares the whole body, so a rider's own press that carried ifPending
  // would fail too.
  const withdrawal = (byApp: boolean) => ({
    kind: 'emit',
    event: 'cancelRequest',
    body: {
      ...me,
      requestId: 'ride1',
      reason: 'No driver accepted',
      // only the rider's own press may cancel a ride a driver has just taken
      ...(byApp ? { ifPending: true } : {}),
    },
  });
  const noDriver = { kind: 'toast', text: 'No driver accepted your request, please try again' };

  // The first boolean says whether a toast appears right away, the second whether the app withdrew
  // by itself. A time-out is told at once. A rider who pressed Cancel knows already, and one whose
  // app is in the background could not see the message, so he gets it later.
  it.each<[string, Action, boolean, boolean]>([
    ['the time-out', { type: 'connectingTimedOut', token: 1 }, true, true],
    ['a Cancel press', { type: 'searchCancelPressed' }, false, false],
    ['the app going to the background', { type: 'appState', state: 'background' }, false, true],
    ['the app going inactive', { type: 'appState', state: 'inactive' }, false, true],
  ])(
    '%s withdraws the request and keeps the booking for one more press',
    (_n, action, told, byApp) => {
      const before = searching();
      const { state, effects } = run([action], before);
      expect(effects).toContainEqual(withdrawal(byApp));
      // The withdrawal is answered on canceledRequest, and during a search no ride has attached
      // that listener yet.
      expect(kinds(effects)).toContain('listen:canceledRequest');
      expect(effects.some((e) => e.kind === 'toast')).toBe(told);
      // Comparing with the state before the action shows that places, type, fares and route all
      // survive, in contrast to a cancelled trip, which resets them.
      expect(state).toMatchObject({
        connectingVisible: false,
        requestPending: false,
        requestAllowed: true,
        startLocation: before.startLocation,
        endLocation: before.endLocation,
        selectedRideType: before.selectedRideType,
        fareTable: before.fareTable,
        routeLeg: before.routeLeg,
      });
      // One press is enough: no new route or fare has to be fetched first, which an extra effect
      // in front of this emit would reveal.
      const again = run([{ type: 'requestPressed', now: 200 }], state).effects;
      expect(again[0]).toMatchObject({ kind: 'emit', event: 'createRideRequest' });
    },
  );

  it('after the background the rider is told once he is back, unless a driver took it meanwhile', () => {
    const away = run([{ type: 'appState', state: 'background' }], searching()).state;
    const back = run([{ type: 'appState', state: 'active' }], away);
    // The message held back in the background comes on the first return to active. The next check
    // sends active once more and expects nothing, so it is shown only once.
    expect(back.effects).toEqual([noDriver]);
    expect(run([{ type: 'appState', state: 'active' }], back.state).effects).toEqual([]);
    // An acceptance that arrives in the background makes the held message untrue, so it has to be
    // dropped before the app becomes active.
    const taken = run([accept(), { type: 'appState', state: 'active' }], away);
    expect(taken.effects).not.toContainEqual(noDriver);
  });

  it.each<[string, Action[]]>([
    ['a stale time-out', [{ type: 'connectingTimedOut', token: 7 }]],
    ['a time-out once a driver is shown', [accept(), { type: 'connectingTimedOut', token: 1 }]],
    ['a Cancel press once a driver is shown', [accept(), { type: 'searchCancelPressed' }]],
    [
      'the background once a driver is shown',
      [accept(), { type: 'appState', state: 'background' }],
    ],
    [
      'a second time-out after the withdrawal',
      [{ type: 'searchCancelPressed' }, { type: 'connectingTimedOut', token: 1 }],
    ],
  ])('%s withdraws nothing (more)', (_n, actions) => {
    // Only the cancelRequest emits are counted, as the acceptance in some rows brings effects of
    // its own.
    const emits = run(actions, searching()).effects.filter(
      (e) => e.kind === 'emit' && e.event === 'cancelRequest',
    );
    // The row that begins with a Cancel press already withdraws once, so it expects 1, and a
    // second withdrawal would make it 2. In the rows that begin otherwise nothing may be withdrawn
    // at all.
    expect(emits.length).toBe(actions[0].type === 'searchCancelPressed' ? 1 : 0);
  });

  it.each<[string, Partial<Reply>]>([
    [
      'its confirmation',
      { message: 'Request successfully canceled', data: { rideRequest: { _id: 'ride1' } } },
    ],
    [
      'a late refusal',
      { status: 409, message: 'Ride already accepted', data: { rideRequest: null } },
    ],
  ])('%s is no news to the rider', (_n, answer) => {
    // The press leaves the id in withdrawnRequestId, which marks the next cancellation reply as
    // the answer to the app's own withdrawal.
    const withdrawn = run([{ type: 'searchCancelPressed' }], searching()).state;
    const { state, effects } = run([reply('canceledRequest', answer)], withdrawn);
    expect(effects).toEqual([]);
    // Nothing but the mark is cleared. The late refusal has a null rideRequest, so it must be
    // recognised without an id in its data, and its message must not reach the rider.
    expect(state).toEqual({ ...withdrawn, withdrawnRequestId: '' });
  });

  it.each<[string, Action[]]>([
    [
      'acceptance, then the refusal',
      [accept(), reply('canceledRequest', { status: 409, message: 'Ride already accepted' })],
    ],
    [
      'refusal, then the acceptance',
      [reply('canceledRequest', { status: 409, message: 'Ride already accepted' }), accept()],
    ],
  ])('a driver who accepted first still gets the trip: %s', (_n, answers) => {
    // The time-out is run apart from the answers, so its own toast about no driver is not among
    // the effects checked below.
    const timedOut = run([{ type: 'connectingTimedOut', token: 1 }], searching()).state;
    // The withdrawal and the driver's acceptance crossed on the way, so their replies can come in
    // either order. Both orders must end in the trip and use up the withdrawal mark.
    const { state, effects } = run([...answers, { type: 'driverFoundPauseEnded' }], timedOut);
    expect(effects.filter((e) => e.kind === 'toast')).toEqual([]);
    expect(effects).toContainEqual({ kind: 'setRequestId', id: 'ride1' });
    expect(state).toMatchObject({
      tripPanelOpen: true,
      bookingPanelOpen: false,
      withdrawnRequestId: '',
    });
    expect(state.currentRide?._id).toBe('ride1');
    // A later cancellation by the driver is news again.
    const later = run([reply('canceledRequest', { status: 400, message: 'Too late' })], state);
    // With the mark gone, the same kind of refusal is shown again. A mark left behind would
    // swallow the news of a real cancellation.
    expect(later.effects).toEqual([{ kind: 'toast', text: 'Too late' }]);
  });

  it('a withdrawal that reached the ride just after its acceptance ends the trip without a word', () => {
    const timedOut = run([{ type: 'connectingTimedOut', token: 1 }], searching()).state;
    // The acceptance does not clear the mark of the open withdrawal. That is how the confirmation
    // after it is still known as the app's own and ends the trip silently.
    const accepted = run([accept()], timedOut).state;
    const { state, effects } = run(
      [
        reply('canceledRequest', {
          message: 'Request successfully canceled',
          data: { rideRequest: { _id: 'ride1' } },
        }),
      ],
      accepted,
    );
    expect(effects.filter((e) => e.kind === 'toast')).toEqual([]);
    expect(state).toMatchObject({
      currentRide: null,
      bookingPanelOpen: true,
      withdrawnRequestId: '',
    });
  });
});

describe('too near a trip', () => {
  // about 45 m and 122 m north of the pickup
  const near: LocationPoint = { ...dest, address: 'Next door', coordinates: [13.4, 52.5004] };
  // A degree of latitude is about 111 km, so the 0.0011 degrees between this place and the pickup
  // make about 122 m. That lies between the default limit of 100 m and the 250 m set in a later
  // test, so the same place is taken under one and refused under the other.
  const block: LocationPoint = {
    ...dest,
    address: 'Round the block',
    coordinates: [13.4, 52.5011],
  };
  const refusal = {
    kind: 'redSnackbar',
    text: 'Choose a destination at least 100 m from the pickup',
  };

  // Without a chosen pickup there is nothing to measure against, so even the near place is taken
  // here. The check then has to happen when the pickup arrives, which is what the rows that use
  // this helper cover.
  const withDestination = (place: LocationPoint) =>
    run([
      { type: 'placeRowTapped', field: 2 },
      { type: 'placeChosen', place, from: 'search' },
    ]).state;

  // The distance rule must hold whichever place comes second and wherever it comes from: the
  // search, the map or the device.
  it.each<[string, RideSessionState, Action[]]>([
    [
      'a destination from the search',
      run([
        { type: 'pickupFromDevice', place: pickup },
        { type: 'placeRowTapped', field: 2 },
      ]).state,
      [{ type: 'placeChosen', place: near, from: 'search' }],
    ],
    [
      'a destination from the map',
      run([
        { type: 'pickupFromDevice', place: pickup },
        { type: 'placeRowTapped', field: 2 },
        { type: 'chooseOnMapOpened' },
      ]).state,
      [{ type: 'placeChosen', place: near, from: 'map' }],
    ],
    [
      'a pickup chosen after the destination',
      run([{ type: 'placeRowTapped', field: 1 }], withDestination(near)).state,
      [{ type: 'placeChosen', place: pickup, from: 'search' }],
    ],
    [
      'a device pickup after the destination',
      withDestination(near),
      [{ type: 'pickupFromDevice', place: pickup }],
    ],
  ])('%s is refused: not taken, no route, no fare', (_n, before, actions) => {
    const { state, effects } = run(actions, before);
    // The full list is compared, so a directions or fare request next to the refusal would fail
    // the test.
    expect(effects).toEqual([refusal]);
    // The very same state object comes back, so the place chosen before is kept and the open
    // search or map is not closed.
    expect(state).toBe(before);
  });

  it('the least distance is the build setting, and a place past it is taken', () => {
    const from = run([
      { type: 'pickupFromDevice', place: pickup },
      { type: 'placeRowTapped', field: 2 },
    ]).state;
    const choose: Action = { type: 'placeChosen', place: block, from: 'search' };
    // The limit is read from the context passed to step, and the text shows that value, so 250
    // appears instead of 100.
    const far = run([choose], from, { ...ctx, minTripMeters: 250 });
    expect(far.effects).toEqual([
      { kind: 'redSnackbar', text: 'Choose a destination at least 250 m from the pickup' },
    ]);
    const taken = run([choose], from);
    expect(taken.state.endLocation).toBe(block);
    expect(kinds(taken.effects)).toEqual(['requestDirections']);
  });
});

describe('pickup times per ride type', () => {
  // Each entry is judged by itself: a string, a negative number or a missing type becomes null,
  // while the valid 60 is kept. This is looser than for the fares in a refused request, where one
  // bad entry rejects the whole table. With no times at all the result is null, not a table of
  // nulls.
  it.each<[string, unknown, Record<string, number | null> | null]>([
    [
      'known for each type',
      { black: 180, xl: null, x: 60, taxi: 600, mini: null },
      { black: 180, xl: null, x: 60, taxi: 600, mini: null },
    ],
    ['not known (no rider position)', undefined, null],
    [
      'with a bad entry',
      { black: 'soon', xl: -5, x: 60 },
      { black: null, xl: null, x: 60, taxi: null, mini: null },
    ],
  ])('%s', (_n, pickupEta, expected) => {
    const { state } = run(
      [
        reply('calculatedFare', {
          data: { fare: { black: 7, xl: 9, x: 3, taxi: 5, mini: 4 }, pickupEta },
        }),
      ],
      withRoute(),
    );
    expect(state.pickupEta).toEqual(expected);
    // The fares are taken over in every row, so missing or bad pickup times never cost the rider
    // his price.
    expect(state.fareTable).toEqual({ black: 7, xl: 9, x: 3, taxi: 5, mini: 4 });
  });
});

describe('live ETA', () => {
  // requestId, target and at decide whether an ETA is accepted: the right ride, the right stage of
  // the trip, and newer than the one already held. The remaining fields are passed through.
  const eta = (over: Partial<TripEta> = {}): TripEta => ({
    requestId: 'ride1',
    target: 'pickup',
    seconds: 240,
    metres: 1200,
    routed: true,
    at: 10,
    ...over,
  });
  const etaReply = (over: Partial<TripEta> = {}, status = 200) =>
    reply('tripEta', { status, message: 'Trip ETA', data: { eta: eta(over) } });
  const progress = (event: 'arrived' | 'rideStarted' | 'rideEnded', message: string) =>
    reply(event, { message });

  it('is listened to from the acceptance', () => {
    expect(kinds(run([accept()], searching()).effects)).toContain('listen:tripEta');
  });

  // The target has to fit the stage: pickup until the arrival, destination once started, nothing
  // in between or after the end. In the newest-one row the ETA with at 20 comes first, so the one
  // with at 15 is older and dropped, leaving 200 seconds. The start is given as a function, so
  // each state is built inside its own test.
  it.each<[string, () => RideSessionState, Action[], TripEta | null]>([
    ['to the pickup on the way', onTheWay, [etaReply()], eta()],
    [
      'the newest one',
      onTheWay,
      [etaReply({ seconds: 200, at: 20 }), etaReply({ at: 15 })],
      eta({ seconds: 200, at: 20 }),
    ],
    ["not another ride's", onTheWay, [etaReply({ requestId: 'ride2' })], null],
    ['not a refused one', onTheWay, [etaReply({}, 500)], null],
    ['none while still searching', searching, [etaReply()], null],
    ['gone at the arrival', onTheWay, [etaReply(), progress('arrived', 'arrived')], null],
    [
      'no pickup one after the arrival',
      onTheWay,
      [progress('arrived', 'arrived'), etaReply()],
      null,
    ],
    [
      'to the destination once started',
      onTheWay,
      [
        progress('arrived', 'arrived'),
        progress('rideStarted', 'started'),
        etaReply({ target: 'destination', seconds: 720 }),
      ],
      eta({ target: 'destination', seconds: 720 }),
    ],
    [
      'gone at the end',
      onTheWay,
      [
        progress('rideStarted', 'started'),
        etaReply({ target: 'destination' }),
        progress('rideEnded', 'rideEnd'),
      ],
      null,
    ],
    [
      'none after the end',
      onTheWay,
      [progress('rideEnded', 'rideEnd'), etaReply({ target: 'destination' })],
      null,
    ],
    ['gone with a cancellation', onTheWay, [etaReply(), reply('canceledRequest', {})], null],
  ])('%s', (_n, from, actions, expected) => {
    expect(run(actions, from()).state.tripEta).toEqual(expected);
  });
});

describe("the driver's car on the map", () => {
  const at = {
    type: 'Point' as const,
    address: 'Bay',
    coordinates: [13.41, 52.51] as [number, number],
  };
  // Replaces the whole driver, so name and number are repeated here. Called without a location it
  // leaves that field undefined, the case of a server that does not know where the driver is.
  const driverAt = (location?: LocationPoint) => ({
    acceptedBy: {
      _id: 'driver1',
      name: 'Dan',
      number: '+1555',
      location,
    } as RideRequest['acceptedBy'],
  });

  // Latitude 0 and longitude 0 stand for no known position, which is also what the state returns
  // to when the ride is over.
  it.each<[string, Action, { latitude: number; longitude: number }]>([
    [
      'an acceptance that says where he is',
      accept(driverAt(at)),
      { latitude: 52.51, longitude: 13.41 },
    ],
    ['an acceptance that does not', accept(driverAt()), { latitude: 0, longitude: 0 }],
    [
      'a restored ride',
      { type: 'activeRideLoaded', ride: ride(driverAt(at)) },
      { latitude: 52.51, longitude: 13.41 },
    ],
  ])('shows from %s', (_n, action, position) => {
    expect(run([action], searching()).state.driverPosition).toEqual(position);
  });

  it('then follows his positions, and goes with the ride', () => {
    const moved = run(
      [
        accept(driverAt(at)),
        reply('updatedLocation', {
          data: { location: { type: 'Point', coordinates: [13.42, 52.52] } },
        }),
      ],
      searching(),
    ).state;
    // The live position replaces the one from the acceptance, 13.42 for 13.41, which gives the
    // next step something to lose.
    expect(moved.driverPosition).toEqual({ latitude: 52.52, longitude: 13.42 });
    // Reading the same ride again does not put the car back where it was accepted.
    const reread = run([{ type: 'activeRideLoaded', ride: ride(driverAt(at)) }], moved).state;
    // The ride being read still carries the place of the acceptance, 13.41. For a ride already in
    // progress the newer live position has to win, or the car would jump back on the map.
    expect(reread.driverPosition).toEqual({ latitude: 52.52, longitude: 13.42 });
    const over = run([reply('canceledRequest', {})], moved).state;
    // The position is cleared with the ride, so the next trip cannot begin with the previous
    // driver's car on the map.
    expect(over.driverPosition).toEqual({ latitude: 0, longitude: 0 });
  });
});
