/*
 * Tests photo uploads end to end against two stores: the embedded one and S3, played by an
 * S3-compatible server behind a checking proxy. In both cases the API signs an address, the test
 * PUTs bytes to it with the signed headers, and then reads the plain address back. The proxy
 * recomputes each presigned signature and refuses unsigned reads of objects tagged private, so the
 * S3 tests cover rules the server behind it does not enforce. The proxy must be listening before
 * the application server starts, because its port is part of the endpoint setting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadSignData, UserRecord } from '@tolvane/protocol';
import { localObjectDir, safeObjectName, uploadSigningKey } from '../src/adapters/objectStore';
import { LocalObjectStore } from '../src/adapters/objectStoreLocal';
import {
  api,
  signUpDriver,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
} from './harness';

/**
 * The upload cap given to the test server. The default photo of 600 bytes stays well below it, and
 * MAX + 1 = 4097 bytes is the smallest body that exceeds it.
 */
const MAX = 4096;
/**
 * Fills the whole body with one byte value, so different seeds give photos that can be told apart
 * when read back.
 */
const photo = (seed: number, size = 600) => Buffer.alloc(size, seed);

async function put(signed: { uploadUrl: string; headers: Record<string, string> }, bytes: Buffer) {
  return fetch(signed.uploadUrl, {
    method: 'PUT',
    headers: signed.headers,
    body: new Uint8Array(bytes),
  });
}

describe('object names', () => {
  // Only the last path part is kept, so ../../etc/passwd becomes passwd, and .png is added from
  // the type. Runs of spaces, colons and plus signs turn into hyphens, an empty name becomes
  // photo, and a fitting extension such as .jpeg is left alone.
  it.each([
    ['/IMG_0001.jpg', 'image/jpeg', 'IMG_0001.jpg'],
    ['../../etc/passwd', 'image/png', 'passwd.png'],
    ['Wed Dec 23 2026 10:15:00 GMT+0000', 'image/jpeg', 'Wed-Dec-23-2026-10-15-00-GMT-0000.jpg'],
    ['', 'image/webp', 'photo.webp'],
    ['shot.jpeg', 'image/jpeg', 'shot.jpeg'],
  ])('%j as %s is stored as %s', (name, type, expected) => {
    expect(safeObjectName(name, type)).toBe(expected);
  });
});

describe('uploads to the embedded store', () => {
  let server: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer({ UPLOAD_MAX_BYTES: String(MAX) });
    [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  });
  afterAll(async () => {
    await server.close();
  });
  // The body is unknown on purpose, so the tests can send incomplete or invalid ones.
  const sign = (user: SignedUpUser, body: unknown) =>
    api<UploadSignData>(server, 'POST', 'uploads/sign', body, user.token);

  it('stores what is PUT and serves the same bytes; equal names of two users stay apart', async () => {
    const a = await sign(alice, { name: '/profile.jpg', contentType: 'image/jpeg' });
    const b = await sign(bob, { name: '/profile.jpg', contentType: 'image/jpeg' });
    const a2 = await sign(alice, { name: '/profile.jpg', contentType: 'image/jpeg' });
    expect(a.status).toBe(200);
    expect(a.data.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    // Alice asks twice with the same name and still gets two addresses, so the user id and file
    // name alone do not make up the key.
    expect(new Set([a.data.url, b.data.url, a2.data.url]).size).toBe(3);
    expect(a.data.url.startsWith(`${server.url}uploads/objects/${alice.user._id}/`)).toBe(true);

    expect((await put(a.data, photo(1))).status).toBe(200);
    expect((await put(b.data, photo(2))).status).toBe(200);
    for (const [signed, seed] of [
      [a.data, 1],
      [b.data, 2],
    ] as const) {
      const res = await fetch(signed.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer()).equals(photo(seed))).toBe(true);
    }
    // Signed but never written.
    expect((await fetch(a2.data.url)).status).toBe(404);
  });

  it('refuses to sign without a token, for non-images and for unknown fields', async () => {
    const noToken = await api(server, 'POST', 'uploads/sign', {
      name: 'a.jpg',
      contentType: 'image/jpeg',
    });
    expect(noToken.status).toBe(401);
    // Each body has one thing wrong: a type that is no image, SVG, an extra key field that tries
    // to choose the object, or a missing name.
    for (const body of [
      { name: 'page.html', contentType: 'text/html' },
      { name: 'x.svg', contentType: 'image/svg+xml' },
      { name: 'a.jpg', contentType: 'image/jpeg', key: 'someone/else.jpg' },
      { contentType: 'image/jpeg' },
    ]) {
      const answer = await sign(alice, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
  });

  it('refuses unsigned, tampered, expired, mistyped and oversized PUTs', async () => {
    const { data } = await sign(alice, { name: 'a.png', contentType: 'image/png' });
    const u = new URL(data.uploadUrl);
    const variant = (edit: (x: URL) => void) => {
      const x = new URL(u);
      edit(x);
      return x.toString();
    };
    // A second store over the server's own directory and signing key. Its signatures are as good
    // as the server's, and calling it directly lets the test choose the time of signing.
    const store = new LocalObjectStore(
      localObjectDir(server.ctx.settings),
      uploadSigningKey(server.ctx.settings),
      { maxBytes: MAX },
    );
    const key = u.pathname.replace('/uploads/objects/', '');
    // Signed as of 3600 seconds ago for the same key and type, so only the elapsed time can cause
    // the refusal. The case needs an upload address to live less than an hour.
    const stale = await store.signUpload(
      { key, contentType: 'image/png', baseUrl: server.url },
      Math.floor(Date.now() / 1000) - 3600,
    );
    // Each row holds a label, address, headers, body and expected status. The cap travels in the
    // address as max, so raising it from 4096 to 40960 must break the signature. The oversized
    // body goes to an untouched address and therefore gets 413, not 403.
    const cases: [string, string, Record<string, string>, Buffer, number][] = [
      ['unsigned', data.url, data.headers, photo(3), 403],
      [
        'other key',
        variant((x) => (x.pathname = x.pathname.replace(alice.user._id, bob.user._id))),
        data.headers,
        photo(3),
        403,
      ],
      [
        'raised cap',
        variant((x) => x.searchParams.set('max', String(MAX * 10))),
        data.headers,
        photo(3),
        403,
      ],
      [
        'forged signature',
        variant((x) => x.searchParams.set('sig', 'A'.repeat(43))),
        data.headers,
        photo(3),
        403,
      ],
      ['expired', stale.uploadUrl, stale.headers, photo(3), 403],
      ['other type', data.uploadUrl, { 'Content-Type': 'image/jpeg' }, photo(3), 403],
      ['too large', data.uploadUrl, data.headers, photo(3, MAX + 1), 413],
    ];
    for (const [label, url, headers, body, status] of cases) {
      const res = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(body) });
      expect(res.status, label).toBe(status);
    }
    // None of the refused PUTs may leave an object behind, not even the first part of the
    // oversized one.
    expect((await fetch(data.url)).status).toBe(404);
    // Path tricks never reach the disk.
    expect((await fetch(`${server.url}uploads/objects/..%2F..%2Ftolvane.sqlite`)).status).toBe(404);
  });
});

/**
 * Describes just the two calls used here. run resolves to the address in use, which is needed
 * because the port is chosen at start.
 */
interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverCtor = new (opts: Record<string, unknown>) => S3rverInstance;

/**
 * Returns the raw digest, not hex, because each step of the key derivation uses the previous
 * digest as its key.
 */
const hmac = (key: Buffer | string, data: string) =>
  crypto.createHmac('sha256', key).update(data).digest();
const sha256 = (data: string) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * encodeURIComponent leaves !'()* as they are, while Signature Version 4 wants them
 * percent-encoded: "(" becomes %28.
 */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

/**
 * Checks a presigned Signature Version 4 request the way S3 does, written out independently of
 * the SDK that signed it (the S3-compatible test server accepts any V4 signature).
 */
function sigV4Valid(req: http.IncomingMessage, secret: string, now = Date.now()): boolean {
  // req.url holds only path and query, so a dummy base is needed to parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  const q = url.searchParams;
  const signature = q.get('X-Amz-Signature');
  const credential = q.get('X-Amz-Credential');
  const amzDate = q.get('X-Amz-Date');
  const signed = q.get('X-Amz-SignedHeaders');
  // A missing lifetime becomes 0, so such a request counts as expired once its time stamp has
  // passed.
  const expires = Number(q.get('X-Amz-Expires'));
  if (
    !signature ||
    !credential ||
    !amzDate ||
    !signed ||
    q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256'
  ) {
    return false;
  }
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!m) return false;
  // Date.UTC counts months from 0, so month 03 is passed as 2.
  const at = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  if (now > at + expires * 1000) return false;
  // The credential reads id/date/region/service/aws4_request. The id is skipped here, since the
  // secret is given by the caller.
  const [, date, region, service] = credential.split('/');
  // The signature can't cover itself and is left out. searchParams has already decoded the values,
  // so names and values are encoded again and then sorted by encoded name, as the signer did.
  const query = [...q.entries()]
    .filter(([k]) => k !== 'X-Amz-Signature')
    .map(([k, v]) => [rfc3986(k), rfc3986(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // A header that was signed but not sent counts as empty, which changes the hash. This is how
  // leaving out If-None-Match gets refused.
  const headers = signed
    .split(';')
    .map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`)
    .join('');
  // UNSIGNED-PAYLOAD stands in place of a body hash: a presigned PUT is signed before the bytes
  // are known, so the signature does not cover them.
  const canonical = [req.method, url.pathname, query, headers, signed, 'UNSIGNED-PAYLOAD'].join(
    '\n',
  );
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // Read from the inside out: the secret signs the date, that result signs the region, then the
  // service, then the fixed ending.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), service), 'aws4_request');
  return hmac(key, toSign).toString('hex') === signature;
}

describe('uploads to S3 (SigV4 presigned PUT against an S3-compatible server)', () => {
  // An ES module has no require of its own, so one is made for loading s3rver.
  const require = createRequire(import.meta.url);
  const S3rver = require('s3rver') as S3rverCtor;
  let s3: S3rverInstance;
  let front: http.Server;
  let server: TestServer;
  let user: SignedUpUser;
  const s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-s3rver-'));
  beforeAll(async () => {
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'tolvane-photos' }],
    });
    const { port: s3Port } = await s3.run();
    // Presigned requests must carry a valid signature; unsigned reads are public except for
    // objects tagged private, as the bucket policy would have it. The server's own calls are
    // signed in the Authorization header and go through.
    const refuse = (res: http.ServerResponse, req: http.IncomingMessage, code: string) => {
      // Answers in the form of an S3 error. req.resume then discards the rest of a refused PUT's
      // body, which nobody else would read.
      res.writeHead(403, { 'Content-Type': 'application/xml' });
      res.end(`<Error><Code>${code}</Code></Error>`);
      req.resume();
    };
    const privateTagged = async (path: string) => {
      // Asks the storage server directly, because going through the proxy would run this same
      // check again. The query is cut off so that ?tagging is the only one.
      const tags = await fetch(`http://127.0.0.1:${s3Port}${path.split('?')[0]}?tagging`);
      return /<Key>tolvane-access<\/Key>\s*<Value>private<\/Value>/.test(await tags.text());
    };
    front = http.createServer(async (req, res) => {
      // A presigned request is judged by its signature alone. Without one and without an
      // Authorization header, only a GET of an object not tagged private goes through.
      const presigned = (req.url ?? '').includes('X-Amz-Signature=');
      if (presigned && !sigV4Valid(req, 'S3RVER')) return refuse(res, req, 'SignatureDoesNotMatch');
      if (!presigned && !req.headers.authorization) {
        if (req.method !== 'GET') return refuse(res, req, 'AccessDenied');
        if (await privateTagged(req.url ?? '/')) return refuse(res, req, 'AccessDenied');
      }
      // Method, path and headers are passed on as received, and both bodies are piped, so the
      // storage server sees the request that was checked.
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: s3Port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    // The endpoint is the proxy, so signed addresses name its host and port and requests to them
    // pass the signature check.
    server = await startTestServer({
      OBJECT_STORE: 's3',
      S3_BUCKET: 'tolvane-photos',
      S3_REGION: 'us-east-1',
      S3_ENDPOINT: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
      S3_FORCE_PATH_STYLE: 'true',
      // s3rver's fixed test credentials
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    user = await signUpUser(server);
  });
  afterAll(async () => {
    // Closed in the reverse order of starting, so nothing still running loses the server it
    // depends on. The directory goes last.
    await server.close();
    await new Promise<void>((r) => front.close(() => r()));
    await s3.close();
    fs.rmSync(s3Dir, { recursive: true, force: true });
  });

  it('signs a PUT that S3 accepts, and refused once the address or type is changed', async () => {
    const { status, data } = await api<UploadSignData>(
      server,
      'POST',
      'uploads/sign',
      { name: '/car.jpg', contentType: 'image/jpeg' },
      user.token,
    );
    expect(status).toBe(200);
    expect(data.uploadUrl).toContain('X-Amz-Signature=');
    expect(data.url).toContain(`/tolvane-photos/${user.user._id}/`);

    const otherKey = new URL(data.uploadUrl);
    // Only the path changes; the query keeps the signature made for car.jpg.
    otherKey.pathname = otherKey.pathname.replace('car.jpg', 'other.jpg');
    expect(data.headers).toEqual({ 'Content-Type': 'image/jpeg', 'If-None-Match': '*' });
    // If-None-Match: * lets a PUT succeed only while no object has that key. These cases run
    // before the accepted PUT, so an object already in place can't be the cause of a refusal.
    const refused: [string, string, Record<string, string>][] = [
      ['other key', otherKey.toString(), data.headers],
      ['other type', data.uploadUrl, { ...data.headers, 'Content-Type': 'image/png' }],
      // the write-once condition is signed: it cannot be left out
      ['no condition', data.uploadUrl, { 'Content-Type': 'image/jpeg' }],
    ];
    for (const [label, url, headers] of refused) {
      const res = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(photo(7)) });
      expect(res.status, label).toBe(403);
    }

    expect((await put(data, photo(9))).status).toBe(200);
    const res = await fetch(data.url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(photo(9))).toBe(true);
  });

  it('tags a document photo private and hands its owner a signed read address', async () => {
    const driver = await signUpDriver(server);
    const row = await server.ctx.db
      .selectFrom('users')
      .select(['image', 'driving_front'])
      .where('id', '=', driver.user._id)
      .executeTakeFirstOrThrow();
    // The 403 comes from the proxy finding the private tag, so it shows that the server tagged the
    // document. The profile photo from the same sign-up carries no such tag and stays readable.
    expect((await fetch(row.driving_front)).status).toBe(403);
    expect((await fetch(row.image)).status).toBe(200);
    // Changes no document; the answer is wanted for the signed address it gives the owner.
    const own = await api<{ user: UserRecord }>(
      server,
      'PATCH',
      'user/updateProfile',
      { generalNotification: true },
      driver.token,
    );
    expect(own.data.user.drivingFront).toContain('X-Amz-Signature=');
    expect((await fetch(own.data.user.drivingFront)).status).toBe(200);
  });
});
