/* The ride types as a browser gets them: react-native-web in place of react-native, drawn to HTML. */
import type { ReactElement } from 'react';
import { BookingPanel } from './bookingPanel';
import { initialRideSession } from './rideSession';
import { RIDE_TYPES } from './rideTypes';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

// React's server renderer for Node (the workspace carries no type declarations for react-dom).
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server.node');

it('the ride types are a named group of choices, the chosen one checked', () => {
  const html = renderToStaticMarkup(
    <BookingPanel
      state={{ ...initialRideSession, selectedRideType: RIDE_TYPES[2] }}
      onChooseType={() => undefined}
      onPressPickup={() => undefined}
      onPressDestination={() => undefined}
      onPressRequestRide={() => undefined}
    />,
  );
  expect(html).toMatch(
    /<[^>]*role="radiogroup"[^>]*aria-label="Ride type"|<[^>]*aria-label="Ride type"[^>]*role="radiogroup"/,
  );
  const radios = [...html.matchAll(/<[^>]*role="radio"[^>]*>/g)].map((m) => m[0]);
  expect(radios.map((r) => /data-testid="([^"]*)"/.exec(r)?.[1])).toEqual(
    RIDE_TYPES.map((t) => `rideType-${t.key}`),
  );
  expect(radios.map((r) => /aria-checked="([^"]*)"/.exec(r)?.[1])).toEqual([
    'false',
    'false',
    'true',
    'false',
    'false',
  ]);
});
