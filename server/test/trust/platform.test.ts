/*
 * Tests how a running server holds up under outside pressure: another connection holding the
 * database's write lock, clients that send too slowly, and pages loaded in a browser. Each group
 * starts its own server with settings suited to it, mostly short timeouts, so that deadlines pass
 * within seconds. The lock and slow-sender tests start work without awaiting it, do something else
 * meanwhile, and then compare times and answers. The header tests fetch a range of addresses and
 * compare the policies they carry.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StripeAccountData } from '@tolvane/protocol';
import { api, payoutDetails, signUpUser, startTestServer, type TestServer } from '../harness';
import { databaseFile } from '../reliability/fixtures';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Measures only work that succeeds; a rejection passes straight through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: Math.round(performance.now() - start) };
}

describe('the store write lock held by another connection', () => {
  let server: TestServer;
  let holder: SQLite.Database;
  beforeAll(async () => {
    // The wait has to be long enough for three reads to finish while a write is still blocked, and
    // short enough for the test to sit it out.
    server = await startTestServer({ STORE_BUSY_WAIT_MS: '3000' });
    // what the admin command, a backup or a sqlite3 shell would be: another connection
    holder = new SQLite(databaseFile(server.dataDir));
  });
  afterAll(async () => {
    // A failed assertion can leave the lock taken, so it is released here before the server shuts
    // down.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.close();
  });

  const feedback = (token: string, description: string) =>
    api(server, 'POST', 'feedback', { type: 'suggestion', description }, token);
  // Counts rows through the second connection, straight from the file rather than through the
  // server. Each test uses its own description, so their counts do not mix.
  const stored = (description: string) =>
    holder.prepare('select count(*) as n from feedback where description = ?').get(description);

  it('leaves reads and /health prompt while a write waits, then fails that write with 503', async () => {
    const rita = await signUpUser(server, { name: 'Rita' });
    expect((await api(server, 'GET', 'health')).message).toBe('ok');

    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at its first write.
    // In write-ahead mode readers carry on meanwhile.
    holder.exec('BEGIN IMMEDIATE');
    let writeDone = false;
    // Deliberately not awaited. The flag flips once the write is answered, which later shows
    // whether the reads came back before it.
    const write = timed(() => feedback(rita.token, 'while locked')).finally(() => {
      writeDone = true;
    });
    // Gives the write time to arrive and start waiting; 300 ms is well inside its 3000 ms limit.
    await sleep(300);
    const health = await timed(() => api(server, 'GET', 'health'));
    const me = await timed(() => api(server, 'GET', 'user/me', undefined, rita.token));
    const about = await timed(() => api(server, 'GET', 'aboutUs'));
    // both answered while the write was still waiting for the lock
    expect(writeDone).toBe(false);
    expect(health.value.httpStatus).toBe(503);
    expect(health.value.message).toMatch(/write lock has been held by another connection/);
    expect([me.value.httpStatus, about.value.httpStatus]).toEqual([200, 200]);

    const failed = await write;
    // The HTTP status and the status inside the answer's body have to agree.
    expect([failed.value.httpStatus, failed.value.status]).toEqual([503, 503]);
    expect(failed.value.message).toBe('The service is busy, please try again in a moment');
    // The write has given up but the lock is still held, so health goes on reporting 503 until the
    // rollback.
    const later = await api(server, 'GET', 'health');
    expect(later.httpStatus).toBe(503);
    expect(later.message).toMatch(/writes give up after 3000 ms/);
    holder.exec('ROLLBACK');
    // A write answered with 503 must not have left a row behind.
    expect(stored('while locked')).toEqual({ n: 0 });

    const back = await api(server, 'GET', 'health');
    expect([back.httpStatus, back.message, back.data.store]).toEqual([200, 'ok', 'ok']);
    console.log(
      `figures: lock held elsewhere: /health ${health.ms} ms (503), user/me ${me.ms} ms, ` +
        `aboutUs ${about.ms} ms, the waiting write gave up after ${failed.ms} ms (503)`,
    );
  });

  it('lets waiting writes through once the lock is let go', async () => {
    const rita = await signUpUser(server, { name: 'Rita' });
    holder.exec('BEGIN IMMEDIATE');
    const write = timed(() => feedback(rita.token, 'after the wait'));
    const profile = timed(() =>
      api(server, 'PATCH', 'user/updateProfile', { name: 'Rita Waited' }, rita.token),
    );
    await sleep(600);
    // Nothing was written in this transaction, so the commit only releases the lock. The 600 ms it
    // was held are well below the 3000 ms limit.
    holder.exec('COMMIT');
    const [w, p] = await Promise.all([write, profile]);
    expect([w.value.status, p.value.status]).toEqual([200, 200]);
    expect(stored('after the wait')).toEqual({ n: 1 });
    expect((await api(server, 'GET', 'user/me', undefined, rita.token)).data.data.name).toBe(
      'Rita Waited',
    );
    console.log(
      `figures: writes held 600 ms by another connection went through in ${w.ms} and ${p.ms} ms`,
    );
  });
});

/** A raw client that sends `head`, then one byte of `drip` every `everyMs` until it is cut off. */
function trickle(port: number, head: string, drip: string, everyMs: number) {
  // The clock starts before the connection is made, so the reported time includes connecting. The
  // returned promise only ever resolves, because a socket emits close after an error as well.
  const start = performance.now();
  const socket = net.connect(port, '127.0.0.1');
  let timer: NodeJS.Timeout | undefined;
  const closed = new Promise<number>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Math.round(performance.now() - start));
    });
  });
  // A reset by the server arrives as an error event, and one without a listener would be thrown
  // and stop the test run.
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    if (head) socket.write(head);
    // With an empty head and drip nothing is ever sent, which makes the silent client. The
    // writable check skips ticks that fall after the socket has ended.
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
  });
  return { socket, closed };
}

describe('slow senders', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      HTTP_HEADERS_TIMEOUT_MS: '1000',
      HTTP_REQUEST_TIMEOUT_MS: '2000',
    });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server.close();
  });

  it('are cut off once their headers or body are overdue; realtime connections stay', async () => {
    const rita = await signUpUser(server, { name: 'Rita' });
    // Opens a connection limited to the given transports and remembers its session id and every
    // later disconnect. Reconnecting is off, so a drop cannot be papered over by a new session.
    const realtime = async (transports: ('websocket' | 'polling')[]) => {
      const s = io(server.url, {
        auth: { token: rita.token },
        transports,
        reconnection: false,
        forceNew: true,
      });
      sockets.push(s);
      await new Promise<void>((resolve, reject) => {
        s.once('connect', () => resolve());
        s.once('connect_error', reject);
      });
      const drops: string[] = [];
      s.on('disconnect', (reason) => drops.push(reason));
      return { s, drops, id: s.id };
    };
    const ws = await realtime(['websocket']);
    const polling = await realtime(['polling']);
    const opened = performance.now();

    // The headers arrive complete, so only the request deadline can end these. The pauses run from
    // 100 to 300 ms: client 0 waits 100, client 4 waits 300, client 5 is back at 100. Even the
    // fastest would need 10,000 seconds for the promised 100,000 bytes.
    const body = (i: number) =>
      trickle(
        server.port,
        `POST /feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: 100000\r\nAuthorization: ${rita.token}\r\n\r\n{"description":"`,
        'a',
        100 + (i % 5) * 50,
      );
    // The blank line that ends the headers never comes; each X only lengthens an unfinished header
    // line.
    const headers = () => trickle(server.port, 'GET /health HTTP/1.1\r\n', 'X', 100);
    const silent = () => trickle(server.port, '', '', 0);
    const groups = {
      body: Array.from({ length: 60 }, (_, i) => body(i)),
      headers: Array.from({ length: 30 }, headers),
      silent: Array.from({ length: 10 }, silent),
    };
    const all = Object.values(groups).flat();
    // Keeps the test from hanging if the server never cuts a client. Times would then be near
    // 30,000 ms and fail the 15,000 ms limits below.
    const bound = setTimeout(() => all.forEach((t) => t.socket.destroy()), 30_000);
    const closedAfter: Record<string, number[]> = {};
    for (const [name, list] of Object.entries(groups)) {
      // Waiting group by group does not distort the figures, since all clients are already running
      // and each keeps its own time.
      closedAfter[name] = await Promise.all(list.map((t) => t.closed));
    }
    clearTimeout(bound);
    const max = (list: number[]) => Math.max(...list);
    console.log(
      `figures: slow senders closed by the server (headers 1000 ms, request 2000 ms): ` +
        `body tricklers max ${max(closedAfter.body)} ms, header tricklers max ` +
        `${max(closedAfter.headers)} ms, silent max ${max(closedAfter.silent)} ms`,
    );
    // the server cut them, well before the test's own 30 s stop
    expect(max(closedAfter.body)).toBeLessThan(15_000);
    expect(max(closedAfter.headers)).toBeLessThan(15_000);
    expect(max(closedAfter.silent)).toBeLessThan(15_000);
    // A lower limit too: these clients sent their headers in time, so they must not be cut at the
    // 1000 ms header deadline.
    expect(Math.min(...closedAfter.body)).toBeGreaterThanOrEqual(1500);

    // both realtime connections outlive several request deadlines, on the same session (a
    // long-poll waits up to 25 s for news, far past the 2 s request deadline)
    await sleep(Math.max(0, 5000 - (performance.now() - opened)));
    for (const c of [ws, polling]) {
      expect(c.drops).toEqual([]);
      expect(c.s.id).toBe(c.id);
      // A live round trip, since an unchanged id alone does not show that the server still
      // answers. Without a reply in five seconds the call rejects.
      const reply = (await c.s.timeout(5000).emitWithAck('calculateFare', {
        body: { user: { _id: rita.user._id }, distance: 1000, type: 'x' },
      })) as unknown;
      expect(reply).toMatchObject({ status: 200 });
    }
    expect(polling.s.io.engine.transport.name).toBe('polling');
    // and the server still answers a normal request
    expect((await api(server, 'GET', 'health')).status).toBe(200);
  }, 60_000);
});

/**
 * Splits a policy into directives and their values: "script-src 'self'; object-src 'none'" gives
 * two entries with one value each. A directive without values gets an empty list, so undefined
 * means it is absent. A missing header gives an empty object.
 */
function policy(header: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
    // A minimal web build: one page and one static file, enough to tell the two kinds of answer
    // apart.
    fs.mkdirSync(path.join(webDir, 'static'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webDir, 'static', 'app.js'), 'console.log(1)');
    server = await startTestServer({ TOLVANE_WEB_DIR: webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('puts the web policy on the app, no-store on API answers, and leaves static caching', async () => {
    const get = (p: string) => fetch(server.url + p);
    const [page, route, asset, health, about, missing] = await Promise.all(
      ['', 'rider/home', 'static/app.js', 'health', 'aboutUs', 'no/such/thing.json'].map(get),
    );
    // These headers are expected on every kind of answer, the 404 included.
    for (const res of [page, route, asset, health, about, missing]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    }
    const csp = policy(page.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toContain("'self'");
    expect(csp['frame-ancestors']).not.toContain("'none'");
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    // the web photo picker reads the picked file back from its blob: address
    expect(csp['connect-src']).toEqual(["'self'", 'blob:']);
    for (const res of [health, about, missing]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    // No file exists for rider/home, yet it answers 200 like the start page, while an unknown
    // .json path is a 404.
    expect([page.status, route.status, asset.status, missing.status]).toEqual([200, 200, 200, 404]);
    for (const res of [page, route, asset]) {
      expect(res.headers.get('cache-control')).toMatch(/^public/);
    }
    // Tiles may be loaded from other origins and cached, unlike the API answer checked next to
    // them.
    const tile = await get('maps/tiles/12/1186/1766.svg');
    expect(tile.headers.get('cache-control')).toMatch(/^public/);
    expect(tile.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(health.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('keeps a payout page framed by the app only, and its form still posts', async () => {
    const dan = await signUpUser(server, { role: 'driver', name: 'Dan Driver' });
    expect(
      (await api(server, 'POST', 'createPyamentAccount', payoutDetails, dan.token)).status,
    ).toBe(200);
    const link = await api<StripeAccountData>(
      server,
      'GET',
      'createStripeAccount',
      undefined,
      dan.token,
    );
    const page = await fetch(link.data.accountLink.url);
    expect(page.status).toBe(200);
    const csp = policy(page.headers.get('content-security-policy'));
    // Stricter than the app's own policy, which starts from 'self'. Framing by the same origin
    // still has to be allowed.
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toContain("'self'");
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const posted = await fetch(link.data.accountLink.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
  });

  it('names the configured tile and photo origins in the policy', async () => {
    // A separate server, because these settings change the policy it sends. Only its health answer
    // is fetched, so neither the tile host nor the bucket is contacted.
    const other = await startTestServer({
      TOLVANE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      OBJECT_STORE: 's3',
      S3_BUCKET: 'tolvane-photos',
      S3_REGION: 'eu-west-1',
      S3_PUBLIC_BASE_URL: 'https://cdn.example.net/photos/',
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'secret',
    });
    try {
      const csp = policy(
        (await fetch(`${other.url}health`)).headers.get('content-security-policy'),
      );
      // Sources are origins without paths: {s} in the tile address becomes a wildcard, /photos/ is
      // dropped from the public base, and the bucket's own host is put together from its name and
      // region.
      expect(csp['img-src']).toEqual(
        expect.arrayContaining([
          "'self'",
          'https://*.tile.example.org',
          'https://cdn.example.net',
          'https://tolvane-photos.s3.eu-west-1.amazonaws.com',
        ]),
      );
      // the app PUTs photos straight to the bucket
      expect(csp['connect-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://tolvane-photos.s3.eu-west-1.amazonaws.com']),
      );
    } finally {
      await other.close();
    }
  });
});
