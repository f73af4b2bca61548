/*
 * Covers the maps service from its geometry up to its HTTP answers. The first blocks call the
 * offline route planner, text formatters, reverse geocoder and place search directly. The next
 * asks a running server for the same things through Google-style paths and checks the shape of the
 * JSON. The last replaces Google with a local HTTP server that records the requests it gets, which
 * shows what the proxy forwards, what it holds back and how it answers when the upstream cannot be
 * reached.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context';
import { registerMapsRoutes } from '../src/http/maps';
import { planRoute } from '../src/maps/directions';
import {
  decodePath,
  distanceText,
  durationText,
  haversineMetres,
  type LatLng,
} from '../src/maps/geo';
import { reverseGeocode } from '../src/maps/geocode';
import { proxyToGoogle } from '../src/maps/googleProxy';
import { CITY_CENTRE, CITY_RADIUS_M, PLACES } from '../src/maps/nassau';
import { searchPlaces } from '../src/maps/places';
import { loadSettings } from '../src/settings';
import { startTestServer, type TestServer } from './harness';

// Google's answers are deep, loosely typed JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type GoogleJson = Record<string, any>;

/**
 * Used as a route end and also as the exact location expected from the place details further down,
 * so changing it affects both.
 */
const strawMarket = { lat: 25.078, lng: -77.3431 };
const airport = { lat: 25.039, lng: -77.4662 };

describe('offline directions', () => {
  // Together these cover a route along both axes, one along a single axis in either direction, and
  // one of less than a hundred metres.
  const cases: [string, LatLng, LatLng][] = [
    ['diagonal across town', strawMarket, airport],
    ['due east', { lat: 25.07, lng: -77.4 }, { lat: 25.07, lng: -77.3 }],
    ['due north', { lat: 25.0, lng: -77.35 }, { lat: 25.07, lng: -77.35 }],
    ['a short hop', strawMarket, { lat: 25.0785, lng: -77.3425 }],
  ];

  it.each(cases)(
    '%s: a grid path from origin to destination with consistent totals',
    (_n, a, b) => {
      const route = planRoute(a, b);
      const leg = route.legs[0];
      const path = decodePath(route.overview_polyline.points);
      // Encoded with lat first: a swapped pair would land in another hemisphere.
      expect(haversineMetres(path[0], a)).toBeLessThan(2);
      // The two metres leave room for the rounding of coordinates in the encoded line.
      expect(haversineMetres(path[path.length - 1], b)).toBeLessThan(2);
      // Each piece of the path must keep its latitude or its longitude, which is what makes it a
      // grid path; a diagonal piece would change both.
      for (let i = 1; i < path.length; i++) {
        const sameLat = Math.abs(path[i].lat - path[i - 1].lat) < 1e-5;
        const sameLng = Math.abs(path[i].lng - path[i - 1].lng) < 1e-5;
        expect(sameLat || sameLng).toBe(true);
      }
      const straight = haversineMetres(a, b);
      // No path is shorter than the straight line; the floor and the extra metre allow for rounded
      // steps.
      expect(leg.distance.value).toBeGreaterThanOrEqual(Math.floor(straight) - 1);
      // Two legs at right angles are at most √2, about 1.414, times as long as the straight line
      // between their ends. Legs of 3 and 4 km, for example, make 7 km against 5, a factor of 1.4.
      // A route that doubled back would exceed the limit.
      expect(leg.distance.value).toBeLessThanOrEqual(straight * 1.42 + 2);
      // The totals must be the sums of the values shown for the steps. Rounding the whole route
      // separately could leave them a metre or a second apart.
      expect(leg.distance.value).toBe(leg.steps.reduce((s, x) => s + x.distance.value, 0));
      expect(leg.duration.value).toBe(leg.steps.reduce((s, x) => s + x.duration.value, 0));
      expect(leg.duration.value).toBeGreaterThan(0);
      // The first and last step carry the requested points exactly, unlike the decoded line above,
      // which may be off by a rounding.
      expect(leg.steps[0].start_location).toEqual(a);
      expect(leg.steps[leg.steps.length - 1].end_location).toEqual(b);
    },
  );

  it('turns left and right the way a driver would', () => {
    // North first (the longer axis), then east: a right turn; then north again: a left turn.
    const route = planRoute({ lat: 25.0, lng: -77.4 }, { lat: 25.05, lng: -77.39 });
    // Latitude grows by 0.05 degrees, about 5.6 km, and longitude by 0.01, about 1 km here, so
    // north is clearly the longer axis.
    const steps = route.legs[0].steps;
    expect(steps[0].html_instructions).toMatch(/^Head <b>north<\/b>/);
    expect(steps[1].maneuver).toBe('turn-right');
    expect(steps[2].maneuver).toBe('turn-left');
  });

  it('writes distances and durations as Google does', () => {
    // Metres are used below 1000. Kilometres carry one decimal, dropped when it is zero: 1234
    // gives 1.2 km, but 1000 gives 1 km.
    expect([350, 999, 1000, 1234, 12_345, 150_000].map(distanceText)).toEqual([
      '350 m',
      '999 m',
      '1 km',
      '1.2 km',
      '12.3 km',
      '150 km',
    ]);
    // Anything under a minute still reads 1 min, and a unit is singular at one. 3900 s is 3600 +
    // 300, so 1 hour 5 mins; 90,000 s is 25 hours, so 1 day 1 hour.
    expect([20, 60, 840, 3600, 3900, 7500, 90_000].map(durationText)).toEqual([
      '1 min',
      '1 min',
      '14 mins',
      '1 hour',
      '1 hour 5 mins',
      '2 hours 5 mins',
      '1 day 1 hour',
    ]);
  });
});

describe('offline reverse geocoding and places', () => {
  it('puts the area fourth-last and the city third-last', () => {
    const nearCable = reverseGeocode({ lat: 25.0768, lng: -77.3985 });
    const c = nearCable.address_components;
    expect(c.length).toBeGreaterThanOrEqual(4);
    // Callers count from the end of the list, so the positions of area and city must hold however
    // many components come before them.
    expect(c[c.length - 4].long_name).toBe('Cable Beach');
    expect(c[c.length - 3].long_name).toBe('Nassau');
    expect(nearCable.formatted_address).toBe('West Bay Street, Cable Beach, Nassau, The Bahamas');

    // Far from the demo city the shape holds, so callers never fail on it.
    const paris = reverseGeocode({ lat: 48.8566, lng: 2.3522 });
    expect(paris.address_components.length).toBeGreaterThanOrEqual(4);
    expect(paris.formatted_address).toContain('48.8566');
  });

  it('finds places by prefix, word, alias and without the apostrophe', () => {
    // Keeps the order of the search results, so index 0 below is the best match and not just any
    // match.
    const names = (q: string) => searchPlaces(q).map((p) => p.name);
    // Order and further matches are left open here; the three forts just have to be among the
    // results.
    expect(names('fort')).toEqual(
      expect.arrayContaining(['Fort Charlotte', 'Fort Fincastle', 'Fort Montagu']),
    );
    expect(names('queens')[0]).toBe("Queen's Staircase");
    expect(names('Fish Fry')[0]).toBe('Arawak Cay');
    expect(names('airport')[0]).toBe('Lynden Pindling International Airport');
    expect(names('cable beach')[0]).toBe('Cable Beach');
    // A search without a match gives an empty list and does not throw.
    expect(names('xyzzy')).toEqual([]);
    expect(searchPlaces('a').length).toBeLessThanOrEqual(5);
  });

  it('bundles real places of Nassau, each on the island and named once', () => {
    expect(PLACES.length).toBeGreaterThanOrEqual(30);
    expect(PLACES.length).toBeLessThanOrEqual(60);
    // A set drops repeated ids, so its size equals the length only if all ids differ.
    expect(new Set(PLACES.map((p) => p.id)).size).toBe(PLACES.length);
    // Every place has to lie inside the circle around the city centre.
    for (const p of PLACES) expect(haversineMetres(p, CITY_CENTRE)).toBeLessThan(CITY_RADIUS_M);
  });
});

describe('maps service through the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // The server's url ends in a slash, so the path is appended directly. The first maps/ is this
  // server's own prefix; the second belongs to the Google path.
  const get = async (path: string) => {
    const res = await fetch(`${server.url}maps/maps/api/${path}`);
    return { http: res.status, body: (await res.json()) as GoogleJson };
  };

  it('answers a directions request as the app sends it', async () => {
    const { http: code, body } = await get(
      'directions/json?key=&travel_mode=DRIVING&destination=25.039,-77.4662&origin=25.078,-77.3431',
    );
    expect(code).toBe(200);
    expect(body.status).toBe('OK');
    const leg = body.routes[0].legs[0];
    // The two points are about 13 km apart in a straight line, so any valid route is longer than
    // this.
    expect(leg.distance.value).toBeGreaterThan(12_000);
    expect(leg.distance.text).toMatch(/ km$/);
    expect(leg.duration.value).toBeGreaterThan(0);
    expect(leg.steps.length).toBeGreaterThan(0);
    expect(leg.end_address).toContain('Windsor Field');
    expect(typeof body.routes[0].overview_polyline.points).toBe('string');
  });

  it('chains autocomplete and details the way the places field does', async () => {
    const auto = await get('place/autocomplete/json?input=Straw&key=&language=en');
    expect(auto.body.status).toBe('OK');
    const first = auto.body.predictions[0];
    expect(first.description).toBe('Nassau Straw Market, Bay Street, Nassau, The Bahamas');
    expect(first.structured_formatting.main_text).toBe('Nassau Straw Market');
    // The field asks for details with "placeid".
    const details = await get(
      `place/details/json?key=&placeid=${encodeURIComponent(first.place_id)}&language=en`,
    );
    expect(details.body.status).toBe('OK');
    // Address and location must match between the two answers, as a client shows the prediction
    // first and then works with the details.
    expect(details.body.result.formatted_address).toBe(first.description);
    expect(details.body.result.geometry.location).toEqual(strawMarket);
  });

  it('reverse geocodes latlng and refuses bad or missing input in Google terms', async () => {
    const geo = await get('geocode/json?latlng=25.0797,-77.3418&key=');
    expect(geo.body.results[0].formatted_address).toContain('Downtown Nassau');
    // In order: a latitude beyond 90, a missing destination, an empty search, an unknown place id,
    // and a valid destination too far away to route to. The last two are well-formed requests, so
    // they get a status of their own.
    const bad: [string, string][] = [
      ['geocode/json?latlng=91,0', 'INVALID_REQUEST'],
      ['directions/json?origin=25,-77', 'INVALID_REQUEST'],
      ['place/autocomplete/json?input=', 'INVALID_REQUEST'],
      ['place/details/json?placeid=nope', 'NOT_FOUND'],
      ['directions/json?origin=25,-77&destination=-33.9,151.2', 'ZERO_RESULTS'],
    ];
    // The path is passed as the message, so a failing row can be told from the others.
    for (const [path, status] of bad) expect((await get(path)).body.status, path).toBe(status);
    // An unserved path gets a real HTTP 404, and its body still has to be JSON, since get parses
    // it.
    expect((await get('place/photo?ref=1')).http).toBe(404);
  });
});

describe('Google proxy', () => {
  let upstream: http.Server;
  let upstreamBase = '';
  // Holds path and query of each request that reached the fake upstream; its last entry and its
  // length are both checked below.
  const seen: string[] = [];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      // The from field marks the answer as coming from the upstream and not from the offline data.
      res.end(JSON.stringify({ status: 'OK', routes: [], from: 'upstream' }));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => upstream.close(() => r())));

  it('forwards the app path with the server key in place of the one sent', async () => {
    const settings = loadSettings({
      GOOGLE_MAPS_KEY: 'server-key-123',
      TOLVANE_DATA_DIR: `/tmp/tolvane-maps-proxy-${process.pid}`,
    });
    const app = Fastify();
    // Just the settings and a silent logger are supplied, so the routes can use nothing else of
    // the context in this test.
    const ctx = { settings, log: pino({ level: 'silent' }) } as unknown as ServerContext;
    await registerMapsRoutes(app, ctx, { googleUpstream: upstreamBase });
    const res = await app.inject(
      '/maps/maps/api/directions/json?key=app-key&travel_mode=DRIVING&destination=1,2&origin=3,4',
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ from: 'upstream' });
    // The recorded value is a path without a host, so a base is needed to parse it.
    const url = new URL(seen[seen.length - 1], upstreamBase);
    expect(url.pathname).toBe('/maps/api/directions/json');
    // Reading all values shows that the app's key was replaced; had the server's key been added
    // beside it, there would be two.
    expect(url.searchParams.getAll('key')).toEqual(['server-key-123']);
    expect(url.searchParams.get('origin')).toBe('3,4');
    // Not in the allowlist: the key is not spent on it.
    const before = seen.length;
    expect((await app.inject('/maps/maps/api/place/photo?ref=1')).statusCode).toBe(404);
    expect(seen.length).toBe(before);
    await app.close();
  });

  it('answers a Google-shaped error without the key when Google is unreachable', async () => {
    // Nothing is expected to listen on this local port, so the connection fails quickly, with the
    // timeout as an upper bound.
    const answer = await proxyToGoogle('geocode/json', new URLSearchParams('latlng=1,2'), {
      key: 'secret-key',
      upstream: 'http://127.0.0.1:9/',
      timeoutMs: 2000,
    });
    // The failure comes back as an ordinary answer, so a caller needs no catch for an unreachable
    // upstream.
    expect(answer.httpStatus).toBe(502);
    expect(JSON.parse(answer.body).status).toBe('UNKNOWN_ERROR');
    expect(answer.body).not.toContain('secret-key');
  });
});
