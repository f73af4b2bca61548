/*
 * Runs the FCM push sender against a local HTTP server that plays both Google's token endpoint and
 * the message API. A request to /token must carry an assertion signed with the key generated here
 * and is answered with a fixed access token; any other request is recorded as a send. The seen
 * record grows through the whole run. The first test expects exact totals and so has to come
 * first, while a later one compares only what was added since it began.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expoPush } from '../src/adapters/pushExpo';
import { fcmPush, readServiceAccount, type ServiceAccount } from '../src/adapters/pushFcm';
import { loadSettings } from '../src/settings';
import { startTestServer } from './harness';

// A stand-in for Google's token endpoint and the FCM API, checking what a real one checks.
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const spki = publicKey.export({ type: 'spki', format: 'pem' }).toString();

interface Seen {
  signIns: number;
  sends: { auth: string; url: string; body: { message: Record<string, unknown> } }[];
}
const seen: Seen = { signIns: 0, sends: [] };
/**
 * Sends to this device token are answered with 404. A test sets it before sending.
 */
let gone = '';
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', async () => {
      if (req.url === '/token') {
        const form = new URLSearchParams(raw);
        try {
          // Besides the signature, this checks the issuer against client_email and the audience
          // against token_uri, so both must agree with account() below.
          const { payload } = await jwtVerify(
            form.get('assertion') ?? '',
            await importSPKI(spki, 'RS256'),
            { issuer: 'push@tolvane.example', audience: `${base}token` },
          );
          // A failed expectation here lands in the catch below. A wrong scope therefore appears as
          // a sign-in refused with 400, not as a failed assertion at this spot.
          expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
          // Counted only after every check has passed, so refused sign-ins do not show.
          seen.signIns += 1;
          res.setHeader('content-type', 'application/json');
          // The token is good for 3600 seconds, long enough for the sends that follow to reuse it.
          res.end(JSON.stringify({ access_token: 'oauth-1', expires_in: 3600 }));
        } catch {
          res.statusCode = 400;
          res.end('{}');
        }
        return;
      }
      const body = JSON.parse(raw) as Seen['sends'][number]['body'];
      // Recorded before the status is chosen, so a send answered with 404 counts as well.
      seen.sends.push({ auth: req.headers.authorization ?? '', url: req.url ?? '', body });
      res.statusCode = body.message.token === gone ? 404 : 200;
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function and not a constant, because base is filled in only once the server listens.
 */
const account = (): ServiceAccount => ({
  project_id: 'tolvane-demo',
  client_email: 'push@tolvane.example',
  private_key: pem,
  token_uri: `${base}token`,
});

describe('the FCM push sender', () => {
  it('signs in once and sends one message per device, going on past a refused one', async () => {
    const warnings: object[] = [];
    const push = fcmPush({
      account: account(),
      apiBase: base,
      log: { warn: (o) => warnings.push(o) },
    });
    // The refused token is put first in the list, so the arrival of the second proves that sending
    // went on after the 404.
    gone = 'device-token-gone-0001';
    await push.send({
      userId: 'u1',
      deviceTokens: [gone, 'device-token-live-0002'],
      title: 'Ride accepted',
      body: 'Your driver is on the way',
    });
    await push.send({
      userId: 'u1',
      deviceTokens: ['device-token-live-0002'],
      title: 't',
      body: 'b',
    });
    // With no device tokens nothing may be posted, which the total below confirms.
    await push.send({ userId: 'u1', deviceTokens: [], title: 't', body: 'b' });

    expect(seen.signIns).toBe(1);
    // Two from the first call, one from the second and none from the third.
    expect(seen.sends).toHaveLength(3);
    for (const s of seen.sends) {
      expect(s.url).toBe('/v1/projects/tolvane-demo/messages:send');
      expect(s.auth).toBe('Bearer oauth-1');
    }
    // Index 1 is the live device of the first call, as messages go out in the order of
    // deviceTokens.
    expect(seen.sends[1].body.message).toEqual({
      token: 'device-token-live-0002',
      notification: { title: 'Ride accepted', body: 'Your driver is on the way' },
      android: { priority: 'high', notification: { channel_id: 'default' } },
    });
    // the refused device is logged by its last characters only
    expect(warnings).toEqual([{ userId: 'u1', device: '…0001', status: 404 }]);
  });

  it('fails the send when the sign-in is refused, so the notifier logs it', async () => {
    const push = fcmPush({
      account: {
        ...account(),
        private_key: crypto
          .generateKeyPairSync('rsa', { modulusLength: 2048 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
      apiBase: base,
      log: { warn: () => undefined },
    });
    await expect(
      push.send({ userId: 'u1', deviceTokens: ['x'], title: 't', body: 'b' }),
    ).rejects.toThrow('FCM sign-in refused (HTTP 400)');
  });

  it('carries the device tokens of older app builds when Expo is the sender', async () => {
    const server = await startTestServer();
    // devicePush is handed the token that is not in Expo's own form but that FCM can deliver to.
    const push = expoPush({
      db: server.ctx.db,
      log: { info: () => undefined, warn: () => undefined },
      receiptDelayMs: 60_000,
      devicePush: fcmPush({ account: account(), apiBase: base, log: { warn: () => undefined } }),
    });
    try {
      // Earlier tests have already added to seen.sends, so only entries from this point on are
      // compared.
      const before = seen.sends.length;
      await push.send({
        userId: 'u2',
        // an FCM token, and a native iOS one that neither FCM nor Expo can deliver to
        deviceTokens: ['fcm-token-of-old-build:0003', 'a'.repeat(64)],
        title: 'Ride ended',
        body: 'You have reached your destination.',
      });
      expect(seen.sends.slice(before).map((s) => s.body.message.token)).toEqual([
        'fcm-token-of-old-build:0003',
      ]);
    } finally {
      push.stop();
      await server.close();
    }
  });

  it('is chosen only with a readable key file', () => {
    expect(() => loadSettings({ PUSH_SENDER: 'fcm', TOLVANE_DATA_DIR: os.tmpdir() })).toThrow(
      'PUSH_SENDER=fcm needs FCM_SERVICE_ACCOUNT_FILE',
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-fcm-'));
    const file = path.join(dir, 'key.json');
    // The private key is left out on purpose. The same file is then written again with one, so
    // that field alone decides between error and success.
    fs.writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'e' }));
    expect(() => readServiceAccount(file)).toThrow('FCM_SERVICE_ACCOUNT_FILE has no private_key');
    fs.writeFileSync(
      file,
      JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'k' }),
    );
    // The file names no token_uri, so the default is used. The key "k" is no real PEM and still
    // passes, so reading the file does not parse the key.
    expect(readServiceAccount(file).token_uri).toBe('https://oauth2.googleapis.com/token');
  });
});
