import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  ClientEvent,
  ServerEvent,
  endpoints,
  parseReply,
  pathOf,
  firstSegment,
  type AnyEndpoint,
  type BodyOf,
  type DataOf,
  type ReceivedReply,
} from '@tolvane/protocol';
import { API_SEGMENTS } from '../src/app';
import { presenceBody, tripStepBody } from '../src/realtime/schemas';
import { onEvent, type Session } from '../src/realtime/wire';
import { api, signUpUser, startTestServer, type TestServer } from './harness';
import { malformedPayload, rider, type Client, type TestSocket } from './realtime/client';

// What must not compile. Never called: the type check is the test.
export function _wrongUsesDoNotCompile(
  socket: TestSocket,
  c: Client,
  s: Session,
  wire: ReceivedReply,
) {
  // @ts-expect-error an event the server does not know
  socket.emit('arrivee', { body: { user: { _id: 'u' }, requestId: 'r' } });
  // @ts-expect-error a ride event's payload goes in `body`
  socket.emit(ClientEvent.arrive, { user: { _id: 'u' }, requestId: 'r' });
  // @ts-expect-error the distance is a number of metres
  socket.emit(ClientEvent.calculateFare, { body: { distance: '5', type: 'x' } });
  // @ts-expect-error a ride type key, not its name
  socket.emit(ClientEvent.calculateFare, { body: { distance: 5, type: 'Tolvane X' } });
  // @ts-expect-error "messages" carries a list, not JSON text
  socket.on(ServerEvent.messages, (m: { body: string }) => m);

  // @ts-expect-error the test client checks its events the same way
  c.send(ClientEvent.calculateFare, { distance: '5', type: 'x' });
  // @ts-expect-error and the names
  c.send('calculatefare', { distance: 5, type: 'x' });
  // a payload wrong on purpose says so
  c.send(ClientEvent.calculateFare, malformedPayload({ distance: '5' }));

  const fare = parseReply(ServerEvent.calculatedFare, wire);
  // @ts-expect-error a fare reply has no requests
  void fare?.data.requests;
  const created = parseReply(ServerEvent.createdRideRequest, wire);
  // @ts-expect-error a refused request has no ride: the record may be null
  void created?.data.rideRequest._id;
  // @ts-expect-error "messages" is no JSON reply
  parseReply(ServerEvent.messages, wire);

  // @ts-expect-error a handler for an event that does not exist
  onEvent(s, 'arrivee', { schema: tripStepBody, refusal: null }, async () => undefined);
  // @ts-expect-error a schema that is not the event's payload
  onEvent(s, ClientEvent.calculateFare, { schema: presenceBody, refusal: null }, async () => {});
  onEvent(
    s,
    ClientEvent.calculateFare,
    {
      schema: z.object({ distance: z.number(), type: z.enum(['x']) }),
      refusal: {
        event: ServerEvent.calculatedFare,
        // @ts-expect-error a refusal must carry the data its event always has
        data: () => ({}),
      },
    },
    async () => undefined,
  );
  onEvent(
    s,
    ClientEvent.getMessages,
    // @ts-expect-error a flat event must say so
    { schema: z.object({ inbox: z.string(), userId: z.string() }), refusal: null },
    async () => undefined,
  );

  // @ts-expect-error feedback is a suggestion or a complaint
  const feedback: BodyOf<typeof endpoints.feedback> = { type: 'praise', description: 'x' };
  // @ts-expect-error a profile update takes only the fields it names
  const profile: BodyOf<typeof endpoints.updateProfile> = { isDriversAccountVerified: true };
  const me = {} as DataOf<typeof endpoints.me>;
  // @ts-expect-error "me" answers its user in `data.data`
  void me.user;
  // @ts-expect-error a GET takes no body
  const history: BodyOf<typeof endpoints.history> = {};
  void [feedback, profile, history];
}

describe('reading a ride reply', () => {
  it.each<[string, unknown, unknown]>([
    [
      'JSON text',
      { body: '{"status":200,"message":"m","data":{"a":1}}' },
      { status: 200, message: 'm', data: { a: 1 } },
    ],
    ['an object body', { body: { status: 400, message: 'no' } }, { status: 400, message: 'no' }],
    ['broken JSON', { body: '{"status":' }, null],
    ['JSON null', { body: 'null' }, null],
    ['no status', { body: '{"message":"m"}' }, null],
    ['a text status', { body: '{"status":"200"}' }, null],
    ['nothing', undefined, null],
  ])('%s', (_n, wire, expected) => {
    expect(parseReply(ServerEvent.nearByRequests, wire as ReceivedReply)).toEqual(expected);
  });
});

describe('the contract on a running server', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // with a web app, every path outside the API falls back to it: the API's own must not
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
    server = await startTestServer({ TOLVANE_WEB_DIR: webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const table = Object.entries(endpoints) as [string, AnyEndpoint][];

  it('keeps the API path segments: the table’s and the server’s own pages beside it', () => {
    for (const [name, e] of table) expect(API_SEGMENTS.has(firstSegment(e.path)), name).toBe(true);
    expect([...API_SEGMENTS].sort()).toEqual(
      [
        'api',
        'user',
        'ratings',
        'rideRequest',
        'aboutUs',
        'privacyPolicy',
        'termsOfUse',
        'fAQS',
        'feedback',
        'create-payment',
        'createPyamentAccount',
        'createStripeAccount',
        'getLoginLink',
        'transactions',
        'createIntent',
        'verifyIntent',
        'charge',
        'uploads',
        'payments',
        'payouts',
        'success',
        'maps',
        'shareTrip',
        'share',
        'receipt',
        'receipts',
        'dev',
        'socket.io',
        'health',
      ].sort(),
    );
  });

  it('serves every endpoint of the table at its path with its method', async () => {
    const served = table.filter(([, e]) => e.method !== null);
    expect(served.length).toBeGreaterThan(20);
    for (const [name, e] of served) {
      const method = e.method as string;
      const body = method === 'GET' ? undefined : {};
      const answer = await api(server, method, pathOf(e, 'no-such-id'), body);
      // whatever it refuses for (no token, a bad body), it is the route that answers
      expect(String(answer.message), `${name}: ${method} ${e.path}`).not.toMatch(/^Not found: /);
    }
    // and a path the table names with no route is the API's own "not found", not the web app
    const unserved = await api(server, 'GET', `${endpoints.charge.path}/anything`);
    expect(unserved.httpStatus).toBe(404);
  });

  it('builds id paths the routes read their id from', async () => {
    const rita = await signUpUser(server);
    const ride = await api(
      server,
      'GET',
      pathOf(endpoints.rideRequest, 'no-such-ride'),
      undefined,
      rita.token,
    );
    expect([ride.httpStatus, ride.message]).toEqual([404, 'Ride request not found']);
    const refresh = await api(server, 'POST', pathOf(endpoints.refresh, rita.refreshToken), {
      device: { id: 'test-device' },
    });
    expect(refresh.status).toBe(200);
    expect(() => pathOf(endpoints.rideRequest)).toThrow();
  });

  it('sends replies and refusals in the shapes the reply map names', async () => {
    const c = await rider(server);
    const fare = c.next(ServerEvent.calculatedFare);
    c.typed.emit(ClientEvent.calculateFare, {
      body: { distance: 4000, type: 'x' },
    });
    const priced = await fare;
    expect(priced.status).toBe(200);
    expect(priced.data.fare.x).toBeGreaterThan(0);

    const refusedFare = c.next(ServerEvent.calculatedFare);
    c.send(ClientEvent.calculateFare, malformedPayload({ distance: -1, type: 'x' }));
    const zero = await refusedFare;
    expect(zero.status).toBe(400);
    expect(Object.values(zero.data.fare).every((v) => v === 0)).toBe(true);

    const cancel = await c.ask(
      ClientEvent.cancelRequest,
      { requestId: 'no-such-ride', reason: 'changed my mind' },
      ServerEvent.canceledRequest,
    );
    expect(cancel.status).toBe(404);
    expect(cancel.data).toEqual({ rideRequest: null });
    expect(cancel.intendent).toBe(c.id);
    c.close();
  });
});
