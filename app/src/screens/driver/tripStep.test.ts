/*
 * Drives the trip state machine as a plain function: a case builds a state, passes one input to
 * `tripTransition` and compares the returned state and effects with what it expects. Effects are
 * only data here, so nothing is sent, stored or navigated. The helpers that derive labels,
 * buttons, texts and the visible estimate are checked on the resulting states. Expected texts are
 * English except in the last group, which changes the shared language and puts it back after each
 * test.
 */
import { i18n } from '@/i18n';
import type { Reply, RideRequest, TripEta } from '@tolvane/protocol';
import {
  actionLabel,
  buttonsShown,
  initialTripState,
  legDistanceMeters,
  shownEta,
  stepText,
  tripTransition,
  type AcceptFrom,
  type TripInput,
  type TripState,
  type TripStep,
} from './tripStep';

/**
 * Stands for the driver on this device, both as `myId` for cancelled and ended rides and as
 * `myUserId` for acceptances.
 */
const ME = 'driver-1';
/**
 * An accepted trip at the given step. `extra` is spread last, so `{ accepted: false }` turns the
 * same state into a preview.
 */
const at = (step: TripStep, extra: Partial<TripState> = {}): TripState => ({
  ...initialTripState(true),
  step,
  ...extra,
});
const pendingRide = { status: 'pending', arrived: false, started: false, rideEnd: false } as const;
/**
 * By default a successful reply that names no user: `intendent` is absent and `data` is empty, so
 * a case has to add whatever should tie the reply to a driver or a ride.
 */
const reply = (r: Partial<Reply>): Reply => ({ status: 200, message: 'ok', data: {}, ...r });

describe('the step a shown trip starts at', () => {
  // The furthest recorded progress decides the step: `started` gives "end ride" even when
  // `arrived` is false, and a completed status gives "ride complete" even when `rideEnd` is false.
  // A null label marks rows where no button is shown.
  it.each([
    [
      { status: 'accepted', arrived: false, started: false, rideEnd: false },
      'not arrived',
      'ARRIVED',
    ],
    [
      { status: 'accepted', arrived: true, started: false, rideEnd: false },
      'start ride',
      'START RIDE',
    ],
    [{ status: 'accepted', arrived: true, started: true, rideEnd: false }, 'end ride', 'END RIDE'],
    [{ status: 'accepted', arrived: false, started: true, rideEnd: false }, 'end ride', 'END RIDE'],
    [{ status: 'accepted', arrived: true, started: true, rideEnd: true }, 'ride complete', null],
    [
      { status: 'completed', arrived: false, started: false, rideEnd: false },
      'ride complete',
      null,
    ],
  ] as const)('%o → %s', (ride, step, label) => {
    // The starting state carries another trip's step and an amount of "9", so the comparison with
    // a fresh state below shows that "show" rebuilds everything and keeps nothing of the trip
    // before.
    const { state } = tripTransition(at('end ride', { amount: '9' }), {
      type: 'show',
      ride,
      requestStatus: true,
    });
    expect(state).toEqual({ ...initialTripState(true), step });
    // The label is not checked for a finished ride, because `actionLabel` falls back to the END
    // RIDE text for every step it does not name; `buttonsShown` is what keeps the button away.
    if (label === null) {
      expect(buttonsShown(state)).toBe('none');
      expect(stepText(state.step, true)).toBe('You’re at destination');
    } else {
      expect(buttonsShown(state)).toBe('trip');
      expect(actionLabel(state.step)).toBe(label);
    }
  });

  it('opens in preview without requestStatus', () => {
    // The starting state is an accepted one, yet leaving out `requestStatus` makes the result a
    // preview: acceptance comes from the input and is not carried over.
    const { state } = tripTransition(at('start ride'), {
      type: 'show',
      ride: pendingRide,
    });
    expect(state.accepted).toBe(false);
    expect(buttonsShown(state)).toBe('preview');
    // The empty text also pins the step: of the four steps a shown ride can start at, "not
    // arrived" is the one without a text, and only while the trip is not accepted.
    expect(stepText(state.step, false)).toBe('');
  });
});

describe('trip transitions', () => {
  // The threshold is 1000 metres and the comparison is strict, so 999 counts as arrived and 1000
  // does not. A null distance has to be handled before that comparison, because JavaScript
  // compares null as 0 and a missing route would then pass as an arrival.
  const distance = (target: 'pickup' | 'destination', meters: number | null): TripInput => ({
    type: 'distance',
    target,
    meters,
    thresholdMeters: 1000,
  });

  // Each row holds a name, the starting state, the input, the fields that change and the effects
  // in order. ARRIVED and END RIDE take two inputs: the press leaves the state alone and asks for
  // a distance, and the later "distance" input moves the step and sends the event. START RIDE
  // needs no distance, so one press does both. Steps move when the event is sent, without waiting
  // for the server.
  it.each<[string, TripState, TripInput, Partial<TripState>, unknown[]]>([
    [
      'ARRIVED asks for the route to the pickup',
      at('not arrived'),
      { type: 'pressAction' },
      {},
      [{ kind: 'checkDistance', target: 'pickup' }],
    ],
    [
      'close to the pickup sends "arrive"',
      at('not arrived'),
      distance('pickup', 999),
      { step: 'start ride' },
      [{ kind: 'send', event: 'arrive' }],
    ],
    [
      'at the threshold is too far',
      at('not arrived'),
      distance('pickup', 1000),
      {},
      [{ kind: 'toast', text: 'You are not arrived at customer location' }],
    ],
    [
      'no route at the pickup says so',
      at('not arrived'),
      distance('pickup', null),
      {},
      [{ kind: 'toast', text: 'Could not get the route, try again' }],
    ],
    [
      'START RIDE sends at once',
      at('start ride'),
      { type: 'pressAction' },
      { step: 'end ride' },
      [{ kind: 'send', event: 'startRide' }],
    ],
    [
      'END RIDE asks for the route to the destination',
      at('end ride'),
      { type: 'pressAction' },
      {},
      [{ kind: 'checkDistance', target: 'destination' }],
    ],
    [
      'close to the destination sends "endRide"',
      at('end ride'),
      distance('destination', 0),
      { step: 'ride complete' },
      [{ kind: 'send', event: 'endRide' }],
    ],
    [
      'far from the destination',
      at('end ride'),
      distance('destination', 4200),
      {},
      [{ kind: 'toast', text: 'You are not arrived at destination' }],
    ],
    [
      'no route at the destination says so',
      at('end ride'),
      distance('destination', null),
      {},
      [{ kind: 'toast', text: 'Could not get the route, try again' }],
    ],
    [
      'a route answer after the step moved on is dropped',
      at('ride cancel'),
      distance('pickup', 10),
      {},
      [],
    ],
    ['the button does nothing once complete', at('ride complete'), { type: 'pressAction' }, {}, []],
    [
      'the button does nothing in preview',
      at('not arrived', { accepted: false }),
      { type: 'pressAction' },
      {},
      [],
    ],
    [
      'CANCEL REQUEST opens the dialog',
      at('end ride'),
      { type: 'openCancel' },
      {
        step: 'ride cancel',
        stepBeforeCancel: 'end ride',
      },
      [],
    ],
    ['no cancelling once complete', at('ride completed'), { type: 'openCancel' }, {}, []],
    [
      'a tap outside the dialog goes back to the step before',
      at('ride cancel', { stepBeforeCancel: 'start ride' }),
      {
        type: 'dismissCancel',
      },
      { step: 'start ride' },
      [],
    ],
    [
      'a chosen reason clears the open id and sends',
      at('ride cancel'),
      {
        type: 'chooseCancelReason',
        reason: 'Other',
      },
      { awaitingCancel: true },
      [{ kind: 'clearOpenRequestId' }, { kind: 'sendCancel', reason: 'Other' }],
    ],
    [
      '"rideEnded" for this driver',
      at('end ride'),
      {
        type: 'rideEnded',
        reply: reply({ intendent: ME, message: 'rideEnd' }),
        myId: ME,
      },
      { step: 'ride completed' },
      [{ kind: 'toast', text: 'Ride ended' }],
    ],
    [
      '"rideEnded" with a text of its own',
      at('end ride'),
      {
        type: 'rideEnded',
        reply: reply({ intendent: ME, message: 'Trip closed by support' }),
        myId: ME,
      },
      { step: 'ride completed' },
      [{ kind: 'toast', text: 'Trip closed by support' }],
    ],
    [
      '"rideEnded" for the rider',
      at('end ride'),
      {
        type: 'rideEnded',
        reply: reply({ intendent: 'rider-1' }),
        myId: ME,
      },
      {},
      [],
    ],
    [
      '"rideEnded" refused',
      at('end ride'),
      {
        type: 'rideEnded',
        reply: reply({ intendent: ME, status: 400 }),
        myId: ME,
      },
      {},
      [],
    ],
    [
      '"amountReceived" opens the fare dialog from any step',
      at('not arrived'),
      {
        type: 'amountReceived',
        reply: reply({ data: { amount: 12.5 } }),
      },
      { step: 'paymentReceive', amount: '12.5' },
      [],
    ],
    [
      '"amountReceived" refused is ignored',
      at('ride complete'),
      {
        type: 'amountReceived',
        reply: reply({ status: 500, data: { amount: 3 } }),
      },
      {},
      [],
    ],
    [
      'SKIP ends the trip',
      at('paymentReceive', { amount: '7.00' }),
      { type: 'skipPayment' },
      { step: 'not arrived' },
      [{ kind: 'goBack' }],
    ],
    [
      'RATE opens the rating',
      at('paymentReceive'),
      { type: 'ratePayment' },
      { step: 'add rate' },
      [],
    ],
    [
      'closing the rating ends the trip',
      at('add rate'),
      { type: 'closeRating' },
      { step: 'not arrived' },
      [{ kind: 'goBack' }],
    ],
    [
      'IGNORE in preview returns',
      at('not arrived', { accepted: false }),
      { type: 'ignorePreview' },
      {},
      [{ kind: 'goBack' }],
    ],
  ])('%s', (_name, from, input, change, effects) => {
    const result = tripTransition(from, input);
    // The whole state is compared, so an empty change means that no field moved, not just that the
    // step stayed.
    expect(result.state).toEqual({ ...from, ...change });
    expect(result.effects).toEqual(effects);
  });
});

describe('"canceledRequest"', () => {
  // Only the starting state and the reply vary between these cases; the user is ME throughout.
  const cancel = (from: TripState, r: Partial<Reply>) =>
    tripTransition(from, { type: 'canceledRequest', reply: reply(r), myId: ME });
  // This effect comes first in each expected list, because a "canceledRequest" clears the stored
  // open id before it matters whom the reply is meant for.
  const clear = { kind: 'clearOpenRequestId' };

  it('meant for another user only clears the open id', () => {
    const from = at('start ride');
    expect(cancel(from, { intendent: 'rider-1' })).toEqual({ state: from, effects: [clear] });
    // Even while our own cancel is waiting, a reply that names somebody else is not taken as its
    // answer. The flag stays set, so the reply meant for us can still be matched.
    const waiting = at('ride cancel', { awaitingCancel: true });
    expect(cancel(waiting, { intendent: 'rider-1', status: 400 })).toEqual({
      state: waiting,
      effects: [clear],
    });
  });

  it('a successful one for this driver ends the trip, also when the rider cancelled', () => {
    // The second state has no cancel of ours waiting. A reply naming this driver is enough there,
    // which is how a cancellation made by the rider ends the trip.
    for (const from of [at('ride cancel', { awaitingCancel: true }), at('end ride')]) {
      expect(cancel(from, { intendent: ME })).toEqual({
        state: { ...from, step: 'not arrived', awaitingCancel: false },
        effects: [
          clear,
          { kind: 'toast', text: 'Request successfully canceled' },
          { kind: 'goBack' },
        ],
      });
    }
  });

  it('a refusal of our own cancel keeps the dialog and lets the driver try again', () => {
    const from = at('ride cancel', { awaitingCancel: true });
    // This reply names no user, so it can be matched only through `awaitingCancel`: a nameless
    // reply counts as ours while a cancel is waiting.
    const first = cancel(from, {
      status: 403,
      message: 'Ride already ended',
      intendent: undefined,
    });
    // The step is still "ride cancel", which is the one step where a reason can be chosen, so the
    // driver can send another cancel without reopening the dialog.
    expect(first.state).toEqual({ ...from, awaitingCancel: false });
    expect(first.effects).toEqual([clear, { kind: 'toast', text: 'Ride already ended' }]);
    // the same refusal again is no longer an answer to us
    expect(
      cancel(first.state, { status: 403, message: 'x', intendent: undefined }).effects,
    ).toEqual([clear]);
  });
});

describe('acceptance', () => {
  const preview = at('not arrived', { accepted: false });
  // The state between pressing ACCEPT and the reply: still a preview, with the ride and the place
  // of the press remembered. Both are needed to judge which reply is the answer and what follows
  // it.
  const waiting = (from: AcceptFrom) =>
    at('not arrived', { accepted: false, awaitingAccept: { requestId: 'ride-1', from } });

  // The order of the effects is part of the expectation: for a card, storing the id has to come
  // before sending.
  it.each<[string, AcceptFrom, unknown[]]>([
    [
      'a card stores the id before any reply, then sends',
      'card',
      [
        { kind: 'setOpenRequestId', id: 'ride-1' },
        { kind: 'sendAccept', requestId: 'ride-1' },
      ],
    ],
    ['the preview only sends', 'preview', [{ kind: 'sendAccept', requestId: 'ride-1' }]],
  ])('pressing ACCEPT: %s', (_name, from, effects) => {
    const result = tripTransition(preview, { type: 'pressAccept', requestId: 'ride-1', from });
    expect(result.state).toEqual(waiting(from));
    expect(result.effects).toEqual(effects);
  });

  // Status 200 alone makes a reply a confirmation; the message is merely repeated in the toast.
  const confirmed = (message: string) => ({ status: 200, message });
  // The two origins match replies differently. A card takes a reply with no request id, or with
  // its own "ride-1", but leaves "ride-0" alone and keeps waiting. A preview takes a reply only if
  // `intendedUser` is this driver. Once matched, any status clears the waiting press, and only 200
  // sets `accepted`. "openTrip" follows for a card alone, since a preview carries on in the same
  // state.
  it.each<[string, TripState, Partial<Reply>, Partial<TripState>, unknown[]]>([
    [
      'a card: a confirmation opens the trip screen',
      waiting('card'),
      { ...confirmed('Request accepted'), data: {} },
      { accepted: true, awaitingAccept: null },
      [
        { kind: 'toast', text: 'Request accepted' },
        { kind: 'openTrip', requestId: 'ride-1' },
      ],
    ],
    [
      'a card: a refusal only says why',
      waiting('card'),
      { status: 409, message: 'Request already accepted', data: { request: null } },
      { awaitingAccept: null },
      [{ kind: 'toast', text: 'Request already accepted' }],
    ],
    [
      'a card: a reply about an earlier press is not the answer',
      waiting('card'),
      { ...confirmed('Request accepted'), data: { request: { _id: 'ride-0' } } },
      {},
      [],
    ],
    [
      'a card: the reply is not tested for the user',
      waiting('card'),
      { ...confirmed('ok'), data: { intendedUser: 'driver-2', request: { _id: 'ride-1' } } },
      { accepted: true, awaitingAccept: null },
      [
        { kind: 'toast', text: 'ok' },
        { kind: 'openTrip', requestId: 'ride-1' },
      ],
    ],
    [
      'the preview: a confirmation for this driver starts the trip in place',
      waiting('preview'),
      { ...confirmed('Accepted'), data: { intendedUser: ME } },
      { accepted: true, awaitingAccept: null },
      [{ kind: 'toast', text: 'Accepted' }],
    ],
    [
      'the preview: a refusal stays in preview',
      waiting('preview'),
      { status: 409, message: 'Already taken', data: { intendedUser: ME } },
      { awaitingAccept: null },
      [{ kind: 'toast', text: 'Already taken' }],
    ],
    [
      "the preview: another driver's reply is ignored, ours is still to come",
      waiting('preview'),
      { ...confirmed('Yours'), data: { intendedUser: 'driver-2' } },
      {},
      [],
    ],
    [
      'a reply with no press waiting (or already answered) changes nothing',
      preview,
      { ...confirmed('Accepted'), data: { intendedUser: ME } },
      {},
      [],
    ],
  ])('%s', (_name, from, r, change, effects) => {
    const result = tripTransition(from, { type: 'acceptedRequest', reply: reply(r), myUserId: ME });
    expect(result.state).toEqual({ ...from, ...change });
    expect(result.effects).toEqual(effects);
    // Acceptance has to show in the sheet as well: the preview pair gives way to the trip buttons
    // as soon as `accepted` is true.
    if (change.accepted) expect(buttonsShown(result.state)).toBe('trip');
  });

  it('showing another trip forgets a press still waiting', () => {
    // With the press forgotten, a late reply about the previous ride finds nothing waiting and
    // cannot accept the trip now shown.
    const { state } = tripTransition(waiting('preview'), { type: 'show', ride: pendingRide });
    expect(state.awaitingAccept).toBeNull();
  });
});

describe('legDistanceMeters', () => {
  // The smallest answer the function can read: it looks at the first leg of the first route and
  // nowhere else.
  const leg = (distance: unknown) => ({ routes: [{ legs: [{ distance }] }] });
  // Only the numeric `value` is used. A leg with just a text gives null instead of a number parsed
  // from "1 km", and so do empty lists, null and a plain string, so the caller has one "no route"
  // case to handle.
  it.each([
    // the unit of the text does not matter: "850 m" is 850 metres, "12.4 km" is 12 400
    [leg({ text: '850 m', value: 850 }), 850],
    [leg({ text: '12.4 km', value: 12400 }), 12400],
    [leg({ text: '1,204 km', value: 1204000 }), 1204000],
    [{ routes: [], status: 'ZERO_RESULTS' }, null],
    [{ routes: [{ legs: [] }] }, null],
    [leg({ text: '1 km' }), null],
    [null, null],
    ['not json', null],
  ])('%j → %p', (answer, metres) => {
    expect(legDistanceMeters(answer)).toBe(metres);
  });
});

describe('the ETA of the next stop', () => {
  // `target` decides whether an estimate is shown; the request id and the time are not compared,
  // so fixed values do here.
  const eta = (target: 'pickup' | 'destination', seconds = 240): TripEta => ({
    requestId: 'r1',
    target,
    seconds,
    metres: 1200,
    routed: true,
    at: 1,
  });

  // The last column says whether the estimate is visible. The cancel dialog is looked through to
  // the step beneath it, so a pickup estimate stays visible while the driver decides. An estimate
  // for the stop that is not next is hidden, as is any estimate while waiting at the pickup.
  it.each<[string, TripState, 'pickup' | 'destination', boolean]>([
    ['on the way to the pickup', at('not arrived'), 'pickup', true],
    [
      'under the cancel dialog on the way',
      at('ride cancel', { stepBeforeCancel: 'not arrived' }),
      'pickup',
      true,
    ],
    ['waiting at the pickup', at('start ride'), 'pickup', false],
    ['started, an old pickup estimate', at('end ride'), 'pickup', false],
    ['started, to the destination', at('end ride'), 'destination', true],
    ['on the way, a destination estimate', at('not arrived'), 'destination', false],
    ['ended', at('ride complete'), 'destination', false],
    ['paid', at('paymentReceive'), 'destination', false],
    ['in the preview', initialTripState(false), 'pickup', false],
  ])('%s: shown %s', (_, state, target, shown) => {
    // An accepted trip stores an estimate even for the wrong stop, and `shownEta` does the hiding
    // when it is read. A preview does not store it at all.
    const { state: next, effects } = tripTransition(state, { type: 'eta', eta: eta(target) });
    expect(effects).toEqual([]);
    expect(shownEta(next)).toEqual(shown ? eta(target) : null);
  });

  it('each estimate replaces the last, and a new trip starts with none', () => {
    let s = tripTransition(at('not arrived'), { type: 'eta', eta: eta('pickup', 600) }).state;
    s = tripTransition(s, { type: 'eta', eta: eta('pickup', 60) }).state;
    expect(shownEta(s)?.seconds).toBe(60);
    // The new ride also starts on the way to the pickup, where a leftover pickup estimate of 60
    // seconds would be visible if "show" did not clear it.
    const shown = tripTransition(s, { type: 'show', ride: pendingRide, requestStatus: true });
    expect(shownEta(shown.state)).toBeNull();
  });
});

describe('the ride read again after an outage', () => {
  // With no overrides this is an accepted ride without progress, which corresponds to the step
  // "not arrived".
  const record = (r: Partial<RideRequest>) => ({
    status: 'accepted' as const,
    arrived: false,
    started: false,
    rideEnd: false,
    payed: false,
    ...r,
  });

  // The record can move the step either way: with no arrival recorded, "start ride" falls back to
  // "not arrived". Under the cancel dialog only the step to return to is changed, so the dialog
  // stays open. A paid ride closes the trip from "ride complete", but not from "paymentReceive",
  // where the driver still has to choose between skipping and rating. A cancellation closes it
  // with a toast, a paid ride without one.
  it.each<[string, TripState, Partial<RideRequest>, Partial<TripState>, unknown[]]>([
    ['a refused arrival goes back to ARRIVED', at('start ride'), {}, { step: 'not arrived' }, []],
    ['an arrival taken moves on', at('not arrived'), { arrived: true }, { step: 'start ride' }, []],
    [
      'a refused end goes back to END RIDE',
      at('ride complete'),
      { arrived: true, started: true },
      { step: 'end ride' },
      [],
    ],
    [
      'the same step changes nothing',
      at('end ride'),
      { arrived: true, started: true },
      { step: 'end ride' },
      [],
    ],
    [
      'an end waiting for its reply stays',
      at('ride complete'),
      { status: 'completed', rideEnd: true },
      { step: 'ride complete' },
      [],
    ],
    [
      'the cancel dialog stays over the step',
      at('ride cancel', { stepBeforeCancel: 'not arrived' }),
      { arrived: true },
      { step: 'ride cancel', stepBeforeCancel: 'start ride' },
      [],
    ],
    [
      'a payment shown is not undone',
      at('paymentReceive', { amount: '9' }),
      { status: 'completed', rideEnd: true, payed: true },
      { step: 'paymentReceive', amount: '9' },
      [],
    ],
    [
      'a cancellation missed closes the trip',
      at('start ride'),
      { status: 'canceled' },
      { step: 'not arrived' },
      [
        { kind: 'clearOpenRequestId' },
        { kind: 'toast', text: 'Request successfully canceled' },
        { kind: 'goBack' },
      ],
    ],
    [
      'a paid ride closes the trip',
      at('ride complete'),
      { status: 'completed', rideEnd: true, payed: true },
      { step: 'not arrived' },
      [{ kind: 'clearOpenRequestId' }, { kind: 'goBack' }],
    ],
    [
      'a preview is left alone',
      initialTripState(false),
      { status: 'canceled' },
      { step: 'not arrived', accepted: false },
      [],
    ],
  ])('%s', (_, state, ride, expected, effects) => {
    const result = tripTransition(state, { type: 'reloaded', ride: record(ride) });
    // Only the listed fields are compared here, unlike in the tables above, while the effects must
    // match completely.
    expect(result.state).toMatchObject(expected);
    expect(result.effects).toEqual(effects);
  });
});

describe('the trip in the language shown now', () => {
  // The language belongs to the shared `i18n` instance, so without this reset later tests that
  // expect English texts would get the last language chosen.
  afterEach(() => i18n.changeLanguage('en'));

  it('labels, step texts and its own toasts follow a change of language', async () => {
    await i18n.changeLanguage('es');
    expect(actionLabel('start ride')).toBe('INICIAR VIAJE');
    expect(stepText('end ride', true)).toBe('Estás lejos del destino');
    // The toast text is looked up during the transition and stored in the effect as a finished
    // string, so the language at that moment is the one that counts.
    const { effects } = tripTransition(at('not arrived'), {
      type: 'distance',
      target: 'pickup',
      meters: null,
      thresholdMeters: 1000,
    });
    expect(effects).toEqual([
      { kind: 'toast', text: 'No se pudo obtener la ruta, inténtalo de nuevo' },
    ]);
    // A second change without importing the module again shows that labels are looked up on each
    // call and not kept from the first use.
    await i18n.changeLanguage('fr');
    expect(actionLabel('not arrived')).toBe('ARRIVÉ');
  });
});
