/*
 * Tests the bound on connections that are still opening, by crowding a server that allows two at a
 * time. `attempt` resolves for success and refusal alike, so refusals can be counted, while
 * `bareTransport` occupies a slot without ever presenting a token. The tests share the server and
 * its slots, so a slot still held at the end of one test would be missing in the next. Whatever
 * gets opened is also pushed to `opened`, which is closed before the server.
 */
import { io, Manager, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../harness';

// Two connections may be opening at once; one more is refused at the transport.
const MAX = 2;
let server: TestServer;
let users: SignedUpUser[];
const opened: { close(): void }[] = [];

beforeAll(async () => {
  server = await startTestServer({ REALTIME_MAX_HANDSHAKES: String(MAX) });
  users = [];
  for (let i = 0; i < 12; i++) users.push(await signUpUser(server, { name: `Crowd ${i}` }));
});

afterAll(async () => {
  for (const c of opened) c.close();
  // Optional because `server` is still unset if starting it failed.
  await server?.close();
});

type Outcome = { ok: true; ms: number } | { ok: false; ms: number; message: string };

/** One connection attempt, without the client's own retries. */
function attempt(token: string): Promise<Outcome> {
  const started = Date.now();
  const socket = io(server.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  opened.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ ok: true, ms: Date.now() - started }));
    socket.once('connect_error', (err: Error & { description?: unknown }) => {
      // The transport's own error, with the HTTP status, sits in `description`. Without one the
      // message just ends in a space, so the tests match it by pattern.
      const detail = (err.description as { message?: string } | undefined)?.message ?? '';
      resolve({ ok: false, ms: Date.now() - started, message: `${err.message} ${detail}` });
    });
  });
}

/** An open transport that never asks for the namespace: it holds its admission slot. */
function bareTransport(): Promise<Manager> {
  // A bare manager opens the transport but creates no namespace socket, so no token is ever sent.
  const manager = new Manager(server.url, {
    transports: ['websocket'],
    reconnection: false,
    autoConnect: false,
  });
  opened.push({ close: () => manager.engine?.close() });
  return new Promise((resolve, reject) => {
    manager.open((err) => (err ? reject(err) : resolve(manager)));
  });
}

const closeAll = (sockets: Socket[]) => sockets.forEach((s) => s.close());

describe('admission of new connections', () => {
  it('refuses at once what is past the bound, while those admitted open normally', async () => {
    const outcomes = await Promise.all(users.map((u) => attempt(u.token)));
    const refused = outcomes.filter((o) => !o.ok);
    const admitted = outcomes.filter((o) => o.ok);
    // At least, not exactly, `MAX`: a slot freed by a quick verification can go to a later attempt
    // of the same crowd.
    expect(admitted.length).toBeGreaterThanOrEqual(MAX);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      // refused at the transport (the upgrade is answered 400): the client's reconnection retries
      expect(r.ok || r.message).toMatch(/^websocket error .*400/);
      // answered before any admitted one had to wait for it
      expect(r.ms).toBeLessThan(1000);
    }
  });

  it('a slot is held until the token is verified or the line is gone, then given back', async () => {
    // Two holders fill both slots, so the next attempt is refused even with a valid token.
    const holders = [await bareTransport(), await bareTransport()];
    expect((await attempt(users[0].token)).ok).toBe(false);

    holders[0].engine.close();
    // Leaves the server time to notice the closed line.
    await new Promise((r) => setTimeout(r, 50));
    expect((await attempt(users[0].token)).ok).toBe(true);
    // verified: its slot is free again while its line stays open
    expect((await attempt(users[1].token)).ok).toBe(true);

    // refused tokens give their slot back too, their lines left open
    for (let i = 0; i < MAX + 3; i++) {
      const bad = await attempt('not-a-token');
      expect(bad).toMatchObject({ ok: false, message: expect.stringMatching(/^invalid token/) });
    }
    expect((await attempt(users[2].token)).ok).toBe(true);
    holders[1].engine.close();
  });

  it('a crowd retrying with the client backoff is let in, every one of it', async () => {
    const started = Date.now();
    // Reconnection stays on here. With these settings the first retry comes after 25 to 75 ms and
    // no delay exceeds 200 ms; the random spread keeps the crowd from returning all at once.
    const sockets = users.map((u) =>
      io(server.url, {
        auth: { token: u.token },
        transports: ['websocket'],
        reconnectionDelay: 50,
        reconnectionDelayMax: 200,
        randomizationFactor: 0.5,
        forceNew: true,
      }),
    );
    opened.push(...sockets);
    let refusals = 0;
    sockets.forEach((s) => s.on('connect_error', () => (refusals += 1)));
    await Promise.all(
      sockets.map((s) => new Promise<void>((resolve) => s.once('connect', () => resolve()))),
    );
    expect(sockets.every((s) => s.connected)).toBe(true);
    // Shows that the bound was really hit, and that the crowd got in by retrying.
    expect(refusals).toBeGreaterThan(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    closeAll(sockets);
  });
});
