/*
 * Runs the Expo push sender against a local HTTP server that plays Expo's send and receipt
 * endpoints. The shared expo object works both ways: tests put errors or an outage into it, and
 * the request handler records there what arrived and what it refused. It is not cleared between
 * tests, so they make fresh tokens and look only for those. Receipts are read some time after the
 * send, which is why many expectations poll with until instead of checking at once. The log test
 * at the end of the first group relies on the pushes and log lines of the tests before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenData } from '@tolvane/protocol';
import { expoPush } from '../src/adapters/pushExpo';
import { loadSettings, maskedSettings } from '../src/settings';
import { deviceTokensOf, rememberDevice } from '../src/store/devices';
import { keepPushReceipts } from '../src/store/pushReceipts';
import {
  api,
  freshNumber,
  latestCode,
  signUpUser,
  startTestServer,
  uploadPhoto,
  type TestServer,
} from './harness';
import { connect, onlineDriver, requestRide, type Client } from './realtime/client';

// A stand-in for Expo's push API, checking what the real one checks and answering as it does.
const ACCESS_TOKEN = 'expo-access-token-for-tests';

/**
 * One entry of the array posted to the send endpoint. Only the first three fields are checked on
 * arrival, so a lost sound or data shows up only where a test expects it.
 */
interface SentMessage {
  to: string;
  title: string;
  body: string;
  sound?: string;
  data?: Record<string, string>;
}

/**
 * Errors are set by device token, but a receipt request carries ticket ids only. ticketTokens
 * links the two: it is filled when a ticket is issued and looked up when its receipt is asked for.
 */
const expo = {
  sent: [] as SentMessage[],
  receiptAsks: [] as string[][],
  refused: [] as { path: string; status: number }[],
  /** Ticket answers by token; any other token gets an "ok" ticket. */
  ticketErrors: new Map<string, string>(),
  /** Receipt errors by token; any other ticket's receipt is "ok". */
  receiptErrors: new Map<string, string>(),
  /** The status every push request is answered with while set. */
  outage: 0,
  ticketTokens: new Map<string, string>(),
};
let standIn: http.Server;
let base = '';
/**
 * Shared by the handler and the test that makes up a ticket of its own, so the two cannot produce
 * the same id.
 */
let seq = 0;

/**
 * Tickets and receipts report failure in the same shape, with the error name under details.error,
 * so one builder serves both.
 */
const errorAnswer = (error: string, token: string) => ({
  status: 'error',
  message: `"${token}" cannot be delivered to`,
  details: { error, expoPushToken: token },
});

/**
 * Works out the reply from path and body alone. Authorization, outages and unzipping are dealt
 * with by the HTTP handler before it gets here.
 */
function answer(path: string, body: unknown): { status: number; json: unknown } {
  if (path === '/--/api/v2/push/send') {
    const messages = body as SentMessage[];
    // The array check has to come first, since every would throw on a body that is not an array.
    const wellFormed =
      Array.isArray(messages) &&
      messages.every(
        (m) =>
          typeof m.to === 'string' && typeof m.title === 'string' && typeof m.body === 'string',
      );
    if (!wellFormed) {
      return { status: 400, json: { errors: [{ code: 'VALIDATION_ERROR', message: 'bad' }] } };
    }
    // Messages are recorded before their tickets are decided, so expo.sent also holds those
    // answered with an error.
    expo.sent.push(...messages);
    // Tickets keep the order of the messages. An "ok" ticket holds nothing but its id, so its
    // position is what ties it to a device.
    const data = messages.map((m) => {
      const error = expo.ticketErrors.get(m.to);
      if (error) return errorAnswer(error, m.to);
      const id = `ticket-${(seq += 1)}`;
      // Reached for "ok" tickets only; a message refused at once has no receipt to ask for later.
      expo.ticketTokens.set(id, m.to);
      return { status: 'ok', id };
    });
    return { status: 200, json: { data } };
  }
  if (path === '/--/api/v2/push/getReceipts') {
    const { ids } = body as { ids: string[] };
    expo.receiptAsks.push(ids);
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      const token = expo.ticketTokens.get(id);
      // An id that was not issued is left out of the reply and does not turn it into an error.
      if (token === undefined) continue;
      const error = expo.receiptErrors.get(token);
      data[id] = error ? errorAnswer(error, token) : { status: 'ok' };
    }
    return { status: 200, json: { data } };
  }
  return { status: 404, json: { errors: [{ code: 'NOT_FOUND', message: path }] } };
}

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    // Kept as raw bytes until the end because the body may be gzipped, and a multi-byte character
    // may be split between chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const reply = (status: number, json: unknown) => {
        if (status !== 200) expo.refused.push({ path, status });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // Checked before anything else, so a wrong access token gives 401 even during an outage.
      if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
        return reply(401, { errors: [{ code: 'UNAUTHORIZED', message: 'bad access token' }] });
      }
      // An outage hits sending only; receipts are still answered. The body is then a bare JSON
      // string, without the errors array the other refusals have.
      if (expo.outage && path.endsWith('/send')) return reply(expo.outage, 'upstream down');
      let raw = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      const { status, json } = answer(path, JSON.parse(raw.toString('utf8')));
      reply(status, json);
    });
  });
  // Port 0 lets the system pick a free port, so base is known only after listening. This hook runs
  // before the one inside the describe block below, which passes base to the server.
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => standIn.close(() => r())));

/**
 * Tests first and looks at the clock afterwards, so a condition that already holds returns without
 * waiting. Otherwise it retries every 20 ms and throws after about 5 seconds, naming what it
 * waited for.
 */
const until = async (what: string, test: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

let tokenSeq = 0;
/**
 * The process id and counter make each token unique, but all of them end in "xyz]". Log entries
 * that show the last four characters therefore look alike, and it is the userId that tells them
 * apart.
 */
const expoToken = () => `ExponentPushToken[tolvane-test-${process.pid}-${(tokenSeq += 1)}xyz]`;
const sentTo = (token: string) => expo.sent.filter((m) => m.to === token);

describe('the Expo push sender in a running server', () => {
  let server: TestServer;
  const logLines: string[] = [];
  // Relies on each write to the stream being one complete JSON line.
  const logged = () => logLines.map((l) => JSON.parse(l) as Record<string, unknown>);

  beforeAll(async () => {
    // A receipt delay of 300 ms fits well within the 5 seconds until allows.
    server = await startTestServer(
      {
        PUSH_SENDER: 'expo',
        EXPO_PUSH_BASE_URL: `${base}/`,
        EXPO_ACCESS_TOKEN: ACCESS_TOKEN,
        EXPO_RECEIPT_DELAY_MS: '300',
        LOG_LEVEL: 'info',
      },
      { logStream: { write: (line: string) => void logLines.push(line) } },
    );
  });
  afterAll(async () => {
    // The sender is stopped before the server it belongs to is closed.
    server.ctx.push.stop?.();
    await server.close();
  });

  /** Signs up as the app does, its push token in the device it signs in from. */
  async function signUpWithToken(name: string, deviceToken: string): Promise<TokenData> {
    const number = freshNumber();
    // The id is built from the token, so each token counts as a separate phone. Signup and login
    // send the same device.
    const device = { id: `phone-${deviceToken}`, deviceToken };
    const role = 'customer';
    expect((await api(server, 'POST', 'user/signup', { name, number, role, device })).status).toBe(
      200,
    );
    const otp = await latestCode(server, number);
    const login = await api<TokenData>(server, 'POST', 'user/login2', {
      number,
      role,
      otp,
      device,
    });
    expect(login.status).toBe(200);
    return login.data;
  }

  // Accepting the request is what sets off the "Ride accepted" notice to the rider. Both clients
  // are returned still connected, and the caller has to close them.
  async function acceptedRide(riderToken: string): Promise<{ rita: Client; dan: Client }> {
    const rita = await connect(server, await signUpWithToken('Rita Rider', riderToken));
    const dan = await onlineDriver(server, undefined, 'Dan Driver');
    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    return { rita, dan };
  }

  it('delivers a ride notice through Expo, then reads its receipt and keeps the token', async () => {
    const token = expoToken();
    const { rita, dan } = await acceptedRide(token);
    // The driver's acknowledgement does not mean the push has arrived, hence the wait. Matching on
    // the title ignores other pushes to the same token.
    await until('the push', () => sentTo(token).some((m) => m.title === 'Ride accepted'));
    expect(sentTo(token)).toContainEqual(
      expect.objectContaining({
        to: token,
        title: 'Ride accepted',
        body: 'Dan Driver accepted your ride request.',
        sound: 'default',
      }),
    );
    // The lookup cannot come up empty here: the handler records the message and issues its ticket
    // in the same synchronous step, so once the message is seen the ticket exists.
    const [ticket] = [...expo.ticketTokens].find(([, t]) => t === token)!;
    await until('the receipt read', () => expo.receiptAsks.some((ids) => ids.includes(ticket)));
    // The row goes only after the receipt has been answered, so seeing the request is not enough
    // and the table has to be polled as well.
    await until('the pending receipt forgotten', async () => {
      const rows = await server.ctx.db
        .withTables<{ push_receipts: { id: string } }>()
        .selectFrom('push_receipts')
        .select('id')
        .where('id', '=', ticket)
        .execute();
      return rows.length === 0;
    });
    expect(await deviceTokensOf(server.ctx.db, rita.id)).toEqual([token]);
    rita.close();
    dan.close();
  });

  it('drops a token on a DeviceNotRegistered ticket or receipt, and only logs other refusals', async () => {
    const goneAtOnce = expoToken();
    const goneLater = expoToken();
    const limited = expoToken();
    // Promise.all keeps the order, so users[0], users[1] and users[2] own goneAtOnce, goneLater
    // and limited.
    const users = await Promise.all(
      [goneAtOnce, goneLater, limited].map((t, i) => signUpWithToken(`User ${i}`, t)),
    );
    expo.ticketErrors.set(goneAtOnce, 'DeviceNotRegistered');
    expo.ticketErrors.set(limited, 'MessageRateExceeded');
    // goneLater gets an "ok" ticket and fails only when its receipt is read, which covers the
    // second way a token is dropped.
    expo.receiptErrors.set(goneLater, 'DeviceNotRegistered');
    for (const u of users) await server.ctx.notify(u.user._id, 'Ride ended', 'Bye');

    // No polling: the drop caused by a ticket must be finished when notify resolves. The one
    // caused by a receipt comes after the delay and is waited for below.
    expect(await deviceTokensOf(server.ctx.db, users[0].user._id)).toEqual([]);
    await until(
      'the receipt drop',
      async () => (await deviceTokensOf(server.ctx.db, users[1].user._id)).length === 0,
    );
    // A rate limit says nothing about the device being gone, so the token must stay.
    expect(await deviceTokensOf(server.ctx.db, users[2].user._id)).toEqual([limited]);
    const drops = logged().filter((l) => l.msg === 'push token dropped: device not registered');
    // arrayContaining accepts the two drops in either order.
    expect(drops.map((l) => [l.userId, l.from])).toEqual(
      expect.arrayContaining([
        [users[0].user._id, 'ticket'],
        [users[1].user._id, 'receipt'],
      ]),
    );
    expect(logged()).toContainEqual(
      expect.objectContaining({
        msg: 'push not delivered',
        userId: users[2].user._id,
        error: 'MessageRateExceeded',
        device: `…${limited.slice(-4)}`,
      }),
    );
    // a later notice to the dropped devices goes nowhere
    const before = expo.sent.length;
    await server.ctx.notify(users[0].user._id, 'Ride ended', 'Again');
    // expo.sent counts refused messages too, so an unchanged length means no message was posted at
    // all.
    expect(expo.sent.length).toBe(before);
  });

  it('logs an outage of Expo and still keeps the notice in the list', async () => {
    const token = expoToken();
    const user = await signUpWithToken('Olive', token);
    expo.outage = 503;
    try {
      // notify has to resolve in spite of the 503; a rejection here would fail the test.
      await server.ctx.notify(user.user._id, 'Payment complete', 'You paid $9.00 for your ride.');
    } finally {
      // The outage is shared state, so it is lifted even when notify throws; otherwise every later
      // send would fail too.
      expo.outage = 0;
    }
    expect(expo.refused).toContainEqual({ path: '/--/api/v2/push/send', status: 503 });
    // A failed request is logged with its status and a list of devices, unlike a single refused
    // ticket, which is logged with an error name and one device.
    expect(logged()).toContainEqual(
      expect.objectContaining({
        msg: 'push not delivered',
        userId: user.user._id,
        status: 503,
        devices: [`…${token.slice(-4)}`],
      }),
    );
    const list = await api(server, 'GET', 'user/notifications', undefined, user.token);
    expect(list.data.notifications[0]).toMatchObject({ title: 'Payment complete' });
    // A failing service is no proof that the device is gone, so its token is kept.
    expect(await deviceTokensOf(server.ctx.db, user.user._id)).toEqual([token]);
  });

  it('pushes a chat message only to a party with no connection, as he wants pushes', async () => {
    const token = expoToken();
    const { rita, dan } = await acceptedRide(token);
    const chatPushes = () => sentTo(token).filter((m) => m.data?.type === 'chat');
    // Resolves once the server has acknowledged the message. A 200 is expected whether or not a
    // push follows.
    const say = async (message: string, messageType: 'text' | 'photo' = 'text') => {
      const ack = await dan.socket.emitWithAck('send-message', {
        userId: dan.id,
        to: rita.id,
        message,
        messageType,
        messageTime: new Date().toISOString(),
      });
      expect(ack).toMatchObject({ status: 200 });
    };

    // Listening starts before the message is sent, so it cannot slip past unnoticed.
    const seen = rita.nextMessages();
    await say('Seen in the app');
    await seen;
    rita.close();
    // Closing the client takes a moment to reach the server. Sending before the room is empty
    // would still count the rider as connected, and no push would be made.
    await until(
      'the disconnect',
      async () => (await server.ctx.io!.in(`user:${rita.id}`).fetchSockets()).length === 0,
    );
    const off = await api(
      server,
      'PATCH',
      'user/updateProfile',
      { generalNotification: false },
      rita.user.token,
    );
    expect(off.status).toBe(200);
    await say('Unwanted push');
    await api(
      server,
      'PATCH',
      'user/updateProfile',
      { generalNotification: true },
      rita.user.token,
    );
    // 120 characters, of which the push keeps 60 + 39 and adds "…", making 100. The accented half
    // takes more than one byte per letter, so a limit counted in bytes would cut elsewhere and
    // fail.
    const long = `${'é'.repeat(60)}${'x'.repeat(60)}`;
    await say(long);
    // The message is whatever uploadPhoto returned, but the push must read "Photo" instead.
    await say(await uploadPhoto(server, dan.user), 'photo');

    // Four messages were sent: the first was seen in the app and the second fell while
    // notifications were off, so only the long text and the photo remain.
    await until('the chat pushes', () => chatPushes().length === 2);
    expect(chatPushes()).toEqual([
      expect.objectContaining({
        title: 'Dan',
        body: `${'é'.repeat(60)}${'x'.repeat(39)}…`,
        data: { type: 'chat', from: dan.id },
      }),
      expect.objectContaining({ title: 'Dan', body: 'Photo' }),
    ]);
    // chat stays out of the notifications list
    const list = await api(server, 'GET', 'user/notifications', undefined, rita.user.token);
    const notices = list.data.notifications as { title: string; body: string }[];
    expect(notices.map((n) => n.title)).toContain('Ride accepted');
    expect(notices.filter((n) => n.title === 'Dan' || n.body === 'Photo')).toEqual([]);
    dan.close();
  });

  it('never writes a whole push token into the log', () => {
    const text = logLines.join('');
    // Without this the test would pass on an empty log and prove nothing.
    expect(logLines.length).toBeGreaterThan(0);
    for (const m of expo.sent) expect(text).not.toContain(m.to);
  });
});

describe('the Expo settings', () => {
  it('pick the sender, wait 15 minutes for receipts and never print the access token', () => {
    const settings = loadSettings({
      PUSH_SENDER: 'expo',
      EXPO_ACCESS_TOKEN: ACCESS_TOKEN,
      TOLVANE_DATA_DIR: os.tmpdir(),
    });
    // 15 × 60 × 1000 ms, the default, as no delay is given above.
    expect(settings.EXPO_RECEIPT_DELAY_MS).toBe(900_000);
    expect(maskedSettings(settings)).toMatchObject({
      PUSH_SENDER: 'expo',
      EXPO_ACCESS_TOKEN: '****',
    });
    // An unknown sender name is refused when the settings load, with the variable named in the
    // error.
    expect(() => loadSettings({ PUSH_SENDER: 'apns', TOLVANE_DATA_DIR: os.tmpdir() })).toThrow(
      'PUSH_SENDER',
    );
  });
});

describe('receipts left by an earlier run', () => {
  it('are read as soon as the sender starts when their time has passed', async () => {
    const server = await startTestServer();
    try {
      const token = expoToken();
      // The ticket is entered by hand as if it had been issued earlier, with a receipt that will
      // report the device as gone.
      const id = `ticket-${(seq += 1)}`;
      expo.ticketTokens.set(id, token);
      expo.receiptErrors.set(token, 'DeviceNotRegistered');
      const db = server.ctx.db;
      const userId = (await signUpUser(server)).user._id;
      // The user must own the token first, or its disappearance at the end would show nothing.
      await rememberDevice(db, userId, { id: 'old-phone', deviceToken: token });
      // Sent 20 minutes ago and due 15 minutes after that, so the receipt has been overdue for 5
      // minutes.
      const sentAt = Date.now() - 20 * 60_000;
      await keepPushReceipts(db, [
        {
          id,
          user_id: userId,
          device_token: token,
          sent_at: sentAt,
          check_after: sentAt + 900_000,
        },
      ]);
      // Created only after the row is stored, so it finds the row at start-up. Its own delay is 15
      // minutes, so if it waited that long before the first read, until would time out.
      const push = expoPush({
        db,
        log: { info: () => undefined, warn: () => undefined },
        accessToken: ACCESS_TOKEN,
        baseUrl: base,
        receiptDelayMs: 900_000,
      });
      try {
        await until('the start-up read', () => expo.receiptAsks.some((ids) => ids.includes(id)));
        await until('the drop', async () => (await deviceTokensOf(db, userId)).length === 0);
      } finally {
        // Stopped before the outer finally closes the server whose database it uses.
        push.stop();
      }
    } finally {
      await server.close();
    }
  });
});
