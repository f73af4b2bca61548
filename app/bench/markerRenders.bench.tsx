/**
 * How many map markers the rider dashboard redraws when the driver's position arrives
 * ("updatedLocation"). Each map marker is wrapped in a React Profiler, which reports a commit only
 * when something inside the marker rendered again. The figures go to the file named by
 * MARKER_RENDERS_OUT for the benchmark to judge; the checks here only make sure the scenario ran.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { writeFileSync } from 'fs';
import Geolocation from '@react-native-community/geolocation';
import { act, screen, waitFor } from '@testing-library/react-native';
import Dashboard from '../src/screens/rider/Dashboard';
import {
  ok,
  renderScreen,
  resetSession,
  rider,
  acceptedRide,
  spySocket,
  stubFetch,
  wire,
} from '../test/kit';
import { renderLog } from './renderLog';

// Jest hoists this call above the imports, so the factory requires what it uses. Its `./renderLog`
// is the same module instance the test imports, which lets both sides share one set of counts.
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const { renderLog: log } = require('./renderLog');
  // The ref handle offers `animateToRegion`, so a screen that moves the map through its ref finds
  // a method to call.
  const MapView = React.forwardRef((props: object, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ animateToRegion: jest.fn() }));
    return React.createElement(View, { ...props, testID: 'map-view' });
  });
  // The Profiler takes the marker's testID as its id, which makes the counts per marker; the props
  // go on to the View, where the test later reads `coordinate`.
  const Marker = (props: { testID: string }) =>
    React.createElement(
      React.Profiler,
      { id: props.testID, onRender: log.onRender },
      React.createElement(View, props),
    );
  const Polyline = (props: object) => React.createElement(View, props);
  return { __esModule: true, default: MapView, Marker, Polyline, PROVIDER_GOOGLE: 'google' };
});

/**
 * Also the divisor of the per-update figures, so it must be a whole number above zero.
 */
const UPDATES = Number(process.env.MARKER_RENDERS_UPDATES ?? 30);
const NEARBY = 8;
const HOME = { latitude: 25.0772, longitude: -77.3425 };
const MOVED = 'marker-driver';

// `ride1` matches the ride address stubbed below, and the position callback fires at once, so the
// dashboard opens on a ride in progress at HOME.
beforeEach(() => {
  resetSession(rider(), { requestId: 'ride1' });
  jest.mocked(Geolocation.getCurrentPosition).mockImplementation((okFn) =>
    okFn({
      coords: {
        ...HOME,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 1,
    }),
  );
});

it('counts the markers redrawn for each driver position', async () => {
  stubFetch((url) => {
    if (url.endsWith('user/me')) return ok({ data: { _id: 'rider1', id: 'rider1' } });
    if (url.endsWith('rideRequest/ride1')) return ok({ rideRequest: acceptedRide() });
    return ok();
  });
  const io = spySocket();
  renderScreen('dashboard', Dashboard, { below: ['home'] });
  await waitFor(() => expect(screen.getByTestId('tripPanel')).toBeOnTheScreen());
  // Events delivered before the screen subscribes would reach no listener, hence the wait for both
  // handlers.
  await waitFor(() => expect(io.socket.listeners('nearByDrivers').length).toBeGreaterThan(0));
  expect(io.socket.listeners('updatedLocation').length).toBeGreaterThan(0);

  // Coordinates are longitude first. Driver 3 stands at -77.3395, 25.0742, so no two drivers share
  // a spot.
  const drivers = Array.from({ length: NEARBY }, (_, i) => ({
    _id: `d${i}`,
    name: `Driver ${i}`,
    online: true,
    location: { coordinates: [HOME.longitude + i / 1000, HOME.latitude - i / 1000] },
  }));
  act(() => io.deliver('nearByDrivers', wire(200, '', { drivers })));
  const driverAt = (k: number) =>
    wire(200, '', { location: { coordinates: [HOME.longitude + k / 10000, HOME.latitude] } });
  // Position 0 puts the driver's marker on the map before the log is reset, keeping its first
  // appearance out of the figures.
  act(() => io.deliver('updatedLocation', driverAt(0)));
  const markers = screen.UNSAFE_root.findAll(
    (n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('marker-'),
    { deep: true },
  );
  // A deep search finds both the component and the views beneath it under one testID; the set
  // keeps each id once.
  const ids = [...new Set(markers.map((n) => n.props.testID as string))];
  expect(ids).toContain(MOVED);
  expect(ids.filter((id) => id.startsWith('marker-near-'))).toHaveLength(NEARBY);

  renderLog.reset();
  // One `act` per position flushes each update by itself; a single `act` around the loop could
  // batch them into fewer renders.
  for (let k = 1; k <= UPDATES; k++) act(() => io.deliver('updatedLocation', driverAt(k)));

  // The driver's marker stands at the last position sent.
  const driver = screen
    .UNSAFE_getAllByProps({ testID: MOVED })
    .find((n) => n.props.coordinate !== undefined);
  expect(driver?.props.coordinate).toEqual({
    latitude: HOME.latitude,
    longitude: HOME.longitude + UPDATES / 10000,
  });

  const rendersOf = (id: string) => renderLog.counts.get(id) ?? 0;
  const total = ids.reduce((n, id) => n + rendersOf(id), 0);
  // With 30 updates, if the driver's marker alone redraws once each time, the total is 30 and the
  // figures are 1, 1 and 0.
  const result = {
    updates: UPDATES,
    markers: ids.length,
    markerRendersPerUpdate: total / UPDATES,
    movedMarkerRendersPerUpdate: rendersOf(MOVED) / UPDATES,
    otherMarkerRendersPerUpdate: (total - rendersOf(MOVED)) / UPDATES,
  };
  const out = process.env.MARKER_RENDERS_OUT;
  if (out) writeFileSync(out, JSON.stringify(result));
  else console.log(result);
});
