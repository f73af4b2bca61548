/*
 * Runs the real socket client against a socket.io server started in this process, so handshakes,
 * refusals and disconnects are genuine. The server notes tokens, connections and goodbyes in
 * shared arrays that are emptied before each test, and tests poll them with `until` because events
 * arrive asynchronously. The listener tests use a connection of their own, while the
 * `SocketInstance` tests steer the app's single connection by changing tokens in the store and
 * replace `fetch` to answer the token refresh.
 */
import http from 'http';
import type { AddressInfo } from 'net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';
import { ServerEvent } from '@tolvane/protocol';
import { sessionActions } from '../state/sessionSlice';
import { store } from '../state/store';
import { settings } from './settings';
import {
  listen,
  parseReply,
  removeListeners,
  SocketInstance,
  type AppSocket,
} from './SocketInstance';

/** A tiny realtime server: tokens "good…" pass, "expired…" get "jwt expired", others are refused. */
let httpServer: http.Server;
let ioServer: Server;
let url: string;
let handshakes: string[] = [];
let peers: ServerSocket[] = [];
let leaves: unknown[] = [];

beforeAll(async () => {
  httpServer = http.createServer();
  ioServer = new Server(httpServer);
  ioServer.use((socket, next) => {
    const token = String((socket.handshake.auth as { token?: unknown }).token ?? '');
    // Noted before the token is judged, so refused attempts are counted too.
    handshakes.push(token);
    if (token.startsWith('good')) next();
    else next(new Error(token.startsWith('expired') ? 'jwt expired' : 'unauthorized'));
  });
  ioServer.on('connection', (s) => {
    peers.push(s);
    s.on('user-leave', (p: unknown) => leaves.push(p));
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. `settings.baseUrl` must be set before the first `getInstance`, which reads it when it
  // opens the socket.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/`;
  settings.baseUrl = url;
});

afterAll(async () => {
  await new Promise<void>((r) => ioServer.close(() => r()));
});

beforeEach(() => {
  handshakes = [];
  peers = [];
  leaves = [];
});

async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 10 ms give a condition about four seconds before the test fails with its name.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const lastPeer = () => peers[peers.length - 1];

describe('listener helper', () => {
  let client: AppSocket;
  let sentinel = 0;

  beforeEach(async () => {
    sentinel = 0;
    // `forceNew` gives this client its own connection, so disconnecting it cannot touch another
    // socket to the same address.
    client = io(url, { auth: { token: 'good-listener' }, forceNew: true }) as AppSocket;
    await until(() => client.connected && peers.length === 1, 'connection');
    // The sentinel listens on 'messages', which no test here removes, so it still arrives after
    // the other events' handlers are dropped.
    listen(client, 'messages', 'sentinel', () => {
      sentinel += 1;
    });
  });
  afterEach(() => {
    client.disconnect();
  });

  /** Sends `event` once, then a sentinel, and waits for the sentinel: order is kept on one link. */
  async function deliver(event: 'nearByRequests' | 'acceptedRequest'): Promise<void> {
    const before = sentinel;
    lastPeer().emit(event, { body: JSON.stringify({ status: 200, message: 'ok', data: {} }) });
    lastPeer().emit('messages', { status: 200, data: { messages: [] } });
    await until(() => sentinel > before, 'sentinel');
  }

  it('acts once per purpose however often a purpose attaches, with its latest handler', async () => {
    const calls: string[] = [];
    listen(client, 'nearByRequests', 'dashboard', () => calls.push('first'));
    listen(client, 'nearByRequests', 'dashboard', () => calls.push('second'));
    listen(client, 'nearByRequests', 'dashboard', (r) =>
      calls.push(`third:${parseReply(ServerEvent.nearByRequests, r)?.status}`),
    );
    listen(client, 'nearByRequests', 'badge', () => calls.push('badge'));

    await deliver('nearByRequests');
    // 'first' and 'second' are absent because a later `listen` for the same purpose replaced them.
    // Sorting keeps the order between purposes out of the check.
    expect(calls.sort()).toEqual(['badge', 'third:200']);
  });

  it('removal by name drops every handler of that name, also ones attached directly', async () => {
    const calls: string[] = [];
    listen(client, 'nearByRequests', 'dashboard', () => calls.push('helper'));
    client.on('nearByRequests', () => calls.push('direct'));
    listen(client, 'acceptedRequest', 'dashboard', () => calls.push('accepted'));

    removeListeners(client, 'nearByRequests');
    await deliver('nearByRequests');
    await deliver('acceptedRequest');
    expect(calls).toEqual(['accepted']);

    // Attaching after a removal works again, once.
    listen(client, 'nearByRequests', 'dashboard', () => calls.push('again'));
    // Removing the event directly leaves the helper's own record behind. The next `listen` must
    // notice that its dispatcher is no longer attached and register a new one, or 'accepted-again'
    // would never be called.
    client.off('acceptedRequest');
    listen(client, 'acceptedRequest', 'dashboard', () => calls.push('accepted-again'));
    await deliver('nearByRequests');
    await deliver('acceptedRequest');
    expect(calls).toEqual(['accepted', 'again', 'accepted-again']);
  });
});

// The reading itself is the protocol's, tested with it; here only that both forms reach it.
describe('parseReply', () => {
  it.each<[string, { body: unknown }, number | undefined]>([
    ['a reply', { body: '{"status":200,"message":"m","data":{"requests":[]}}' }, 200],
    ['broken JSON', { body: '{"status":' }, undefined],
  ])('reads %s alike with or without the event', (_n, wire, status) => {
    const typed = parseReply(ServerEvent.nearByRequests, wire);
    expect(typed?.status).toBe(status);
    expect(parseReply(wire)).toEqual(typed);
  });
});

describe('SocketInstance', () => {
  const realFetch = global.fetch;
  let refreshCalls: string[] = [];
  let nextAccessToken = 'good-2';

  beforeEach(() => {
    refreshCalls = [];
    nextAccessToken = 'good-2';
    // Only the token refresh of the REST client talks HTTP here.
    global.fetch = jest.fn(async (target: string) => {
      refreshCalls.push(target);
      return {
        status: 200,
        json: async () => ({ status: 200, data: { accessToken: nextAccessToken } }),
      };
    }) as unknown as typeof fetch;
  });
  afterEach(() => {
    // Clearing first also ends the store subscription, so emptying the token below no longer
    // reaches the old socket.
    SocketInstance.clear('cleanup');
    global.fetch = realFetch;
    store.dispatch(sessionActions.accessToken(''));
  });

  it('waits for a token, then carries it in the handshake and follows every change', async () => {
    store.dispatch(sessionActions.accessToken(''));
    const socket = SocketInstance.getInstance();
    expect(SocketInstance.getInstance()).toBe(socket);
    // With no token the socket is created but not opened; it is the later store change that
    // connects it.
    expect(socket.active).toBe(false);

    store.dispatch(sessionActions.accessToken('good-1'));
    await until(() => socket.connected, 'first connection');
    expect(handshakes).toEqual(['good-1']);

    store.dispatch(sessionActions.accessToken('good-9'));
    // `connected` could still be true for the old connection, so the second handshake is awaited
    // as well.
    await until(() => socket.connected && handshakes.length === 2, 'reconnection');
    expect(handshakes).toEqual(['good-1', 'good-9']);
    await until(() => !peers[0].connected, 'old connection to close');
    expect(SocketInstance.getInstance()).toBe(socket);
  });

  it('on "jwt expired" refreshes once through the REST client and connects with the new token', async () => {
    // Both tokens are in the store before the socket opens, because the refusal of 'expired-1'
    // sets off the refresh, which needs the refresh token.
    store.dispatch(sessionActions.refreshToken('refresh-7'));
    store.dispatch(sessionActions.accessToken('expired-1'));
    const socket = SocketInstance.getInstance();
    await until(() => socket.connected, 'connection after refresh');
    expect(refreshCalls).toEqual([`${url}api/v1/user/refresh/refresh-7`]);
    expect(handshakes).toEqual(['expired-1', 'good-2']);
    expect(store.getState().userData.accessToken).toBe('good-2');
  });

  it('does not refresh again when the refreshed token is refused as well', async () => {
    nextAccessToken = 'expired-2';
    store.dispatch(sessionActions.refreshToken('refresh-7'));
    store.dispatch(sessionActions.accessToken('expired-1'));
    const socket = SocketInstance.getInstance();
    await until(() => handshakes.length === 2 && !socket.active, 'second refusal');
    // Leaves time for an unwanted second refresh to show up. The new token arrives while the
    // refresh is still running, so the socket keeps its mark that one was already tried.
    await new Promise((r) => setTimeout(r, 100));
    expect(refreshCalls).toHaveLength(1);
    expect(handshakes).toEqual(['expired-1', 'expired-2']);
  });

  it('opens over WebSocket only and, refused by a busy server, comes back by itself', async () => {
    type Admit = (req: unknown, cb: (err: string | null, ok: boolean) => void) => void;
    const engine = ioServer.engine as unknown as { opts: { allowRequest?: Admit } };
    const tried: string[] = [];
    // This hook refuses the request before any token is looked at. The client treats that as a
    // failed connection and retries with backoff, unlike a refusal by the token check.
    engine.opts.allowRequest = (req, cb) => {
      tried.push(String((req as { _query: { transport?: string } })._query.transport));
      if (tried.length === 1) cb('busy', false);
      else cb(null, true);
    };
    try {
      store.dispatch(sessionActions.accessToken('good-1'));
      const socket = SocketInstance.getInstance();
      await until(() => socket.connected, 'connection after the refusal');
      // the retry waits for the backoff and stays on WebSocket
      expect(tried).toEqual(['websocket', 'websocket']);
    } finally {
      // The server is shared by the whole file, so the hook is taken off even when the test fails.
      delete engine.opts.allowRequest;
    }
  });

  it('clear says goodbye for the user, disconnects, and the next instance is new', async () => {
    store.dispatch(sessionActions.accessToken('good-1'));
    const socket = SocketInstance.getInstance();
    await until(() => socket.connected, 'connection');
    SocketInstance.clear('user-42');
    // Earlier cleanups say goodbye too; only this one matters here.
    const mine = () => leaves.filter((p) => (p as { userId?: string }).userId === 'user-42');
    await until(() => mine().length > 0, 'user-leave');
    expect(mine()).toEqual([{ userId: 'user-42' }]);
    // The server's 'user-leave' handler never acknowledges, so the client closes only after its
    // 1000 ms wait runs out.
    await until(() => !socket.connected, 'disconnect');

    // The token is still in the store, so the new socket connects without another sign-in.
    const next = SocketInstance.getInstance();
    expect(next).not.toBe(socket);
    await until(() => next.connected, 'new connection');
  });
});
