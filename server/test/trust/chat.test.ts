/*
 * Checks the chat between the rider and the driver of an accepted ride: what the list carries, how
 * fast and how long one may write, and which texts and photos are taken. The tests share one
 * server with small limits, and pair gives each of them a ride of its own. Messages go in through
 * send, whose acknowledgement carries the verdict, and come back as a pushed list or through
 * history. Sends count against a budget per user, so a test not about that budget has to stay
 * within it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX_LENGTH, type MessagesEvent } from '@tolvane/protocol';
import { insertChatMessage } from '../../src/store/chat';
import { startTestServer, uploadPhoto, type TestServer } from '../harness';
import { connect, offset, type Client } from '../realtime/client';
import { acceptedRide, driveToEnd, type AcceptedRide } from '../reliability/fixtures';

const WINDOW = 50;
/**
 * Adding a case to a test can exhaust this. In the stripping test below the rider sends four cases
 * and then the empty message, five in all; one more in quick succession would get 429 in place of
 * the status the test expects.
 */
const BURST = 5;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    CHAT_HISTORY_WINDOW: String(WINDOW),
    CHAT_MESSAGE_BURST: String(BURST),
    CHAT_MESSAGES_PER_MINUTE: '6',
    CHAT_OPEN_AFTER_RIDE_MINUTES: '60',
  });
});
afterAll(async () => {
  await server.close();
});

let north = 0;
/** A rider and a driver on an accepted ride, each ride in a place of its own. */
async function pair(): Promise<AcceptedRide> {
  north += 40;
  return acceptedRide(server, offset({ north }));
}

/**
 * A refused message is acknowledged as well, with its status, so the caller has to check that. The
 * promise rejects when no acknowledgement comes within five seconds.
 */
function send(from: Client, to: Client, message: string, messageType = 'text') {
  return from.socket.timeout(5000).emitWithAck('send-message', {
    userId: from.id,
    to: to.id,
    message,
    messageType,
    messageTime: new Date().toISOString(),
  }) as Promise<{ status: number; message: string }>;
}

/**
 * The wait for the list starts before the request is emitted, so that a quick reply isn't missed.
 */
async function history(c: Client, other: Client): Promise<MessagesEvent> {
  const next = c.nextMessages();
  c.socket.emit('get-messages', { inbox: other.id, userId: c.id });
  return next;
}

const closeAll = (r: AcceptedRide) => [r.rita, r.dan].forEach((c) => c.close());

describe('the message list', () => {
  it('carries the latest window of the conversation, newest first, however long it grows', async () => {
    const r = await pair();
    const long = 'x'.repeat(CHAT_TEXT_MAX_LENGTH);
    // the conversation of the report: 300 long messages already
    for (let i = 0; i < 300; i++) {
      // Written straight to the store because the socket would stop the sender after the burst.
      // Even numbers come from the rider and odd ones from the driver. The number stands in front
      // so that it survives the cut to the maximum length and can be read back below.
      await insertChatMessage(server.ctx.db, {
        rideId: r.requestId,
        senderId: i % 2 ? r.dan.id : r.rita.id,
        receiverId: i % 2 ? r.rita.id : r.dan.id,
        type: 'text',
        message: `${i} ${long}`.slice(0, CHAT_TEXT_MAX_LENGTH),
        messageTime: new Date().toISOString(),
      });
    }
    const atDriver = r.dan.nextMessages((m) => m.data.messages[0]?.message === 'the newest');
    expect(await send(r.rita, r.dan, 'the newest')).toMatchObject({ status: 200 });
    const pushed = await atDriver;
    // Counted in bytes of the JSON, which is what travels. The filler is plain ASCII, so each of
    // its characters is one byte.
    const bytes = Buffer.byteLength(JSON.stringify(pushed));
    console.log(
      `figures: "messages" after 301 messages of ${CHAT_TEXT_MAX_LENGTH} characters: ` +
        `${pushed.data.messages.length} messages, ${(bytes / 1024).toFixed(0)} KiB per push`,
    );
    expect(pushed.status).toBe(200);
    expect(pushed.data.messages).toHaveLength(WINDOW);
    expect(pushed.data.messages[0]).toMatchObject({
      sender: { _id: r.rita.id },
      receiver: { _id: r.dan.id },
      type: 'text',
      message: 'the newest',
    });
    // The new message takes one of the 50 places, which leaves 49 for the old ones: 299 down to
    // 251.
    expect(pushed.data.messages.slice(1).map((m) => Number(m.message.split(' ')[0]))).toEqual(
      Array.from({ length: WINDOW - 1 }, (_, i) => 299 - i),
    );
    // Each message may add up to 400 bytes of ids, names of fields and the like to its text, on
    // average over the window.
    expect(bytes).toBeLessThan(WINDOW * (CHAT_TEXT_MAX_LENGTH + 400));
    // The rider asks and gets exactly what was pushed to the driver, so both see one list in one
    // shape.
    expect((await history(r.rita, r.dan)).data.messages).toEqual(pushed.data.messages);
    closeAll(r);
  });
});

describe('sending', () => {
  it("limits each user's messages, whichever connection they come from", async () => {
    const r = await pair();
    for (let i = 0; i < BURST; i++) {
      expect((await send(r.rita, r.dan, `hello ${i}`)).status).toBe(200);
    }
    // A second connection of the same user that has sent nothing yet. It is refused all the same,
    // because the five messages before it used up her budget and not the connection's.
    const second = await connect(server, r.rita.user);
    expect(await send(second, r.dan, 'one more')).toMatchObject({
      status: 429,
      message: 'Too many messages, please slow down',
    });
    // the other party has a budget of his own
    expect((await send(r.dan, r.rita, 'slow down')).status).toBe(200);
    // The refused message is missing from the list: it was turned down before being stored.
    expect((await history(r.dan, r.rita)).data.messages.map((m) => m.message)).toEqual([
      'slow down',
      ...Array.from({ length: BURST }, (_, i) => `hello ${BURST - 1 - i}`),
    ]);
    second.close();
    closeAll(r);
  });

  it('closes a set time after the ride has ended, and the history stays readable', async () => {
    const r = await pair();
    expect((await send(r.rita, r.dan, 'on my way')).status).toBe(200);
    await driveToEnd(r);
    // Moves the end of the ride into the past instead of waiting. The server has to compare it
    // with the clock at each send for this to work; 61 minutes, for instance, is 3,660,000 ms ago.
    const endedAgo = async (minutes: number) =>
      server.ctx.db
        .updateTable('rides')
        .set({ ended_at: Date.now() - minutes * 60_000 })
        .where('id', '=', r.requestId)
        .execute();
    // The setting is 60 minutes, so 59 and 61 sit on either side of it. The driver sends all four,
    // which stays within his burst of five.
    const cases: [number, number][] = [
      [0, 200],
      [59, 200],
      [61, 403],
      [24 * 60, 403],
    ];
    for (const [minutes, status] of cases) {
      await endedAgo(minutes);
      const answer = await send(r.dan, r.rita, `${minutes} minutes after`);
      expect(answer.status, `${minutes} minutes after the end`).toBe(status);
      if (status === 403) {
        expect(answer.message).toBe('This chat has closed: the ride ended a while ago');
      }
    }
    // The last case left the ride a day past its end, so this reads the history of a chat that is
    // closed for writing. The two refused messages are not in it.
    const read = await history(r.rita, r.dan);
    expect(read.status).toBe(200);
    expect(read.data.messages.map((m) => m.message)).toEqual([
      '59 minutes after',
      '0 minutes after',
      'on my way',
    ]);
    closeAll(r);
  });

  it('strips control and bidirectional override characters before storing', async () => {
    const r = await pair();
    // Each pair is the text sent and the text stored. Newlines and tabs stay, with CRLF reduced to
    // LF. An escape character goes but the printable rest of its sequence remains. Half a
    // surrogate pair becomes U+FFFD, while the emoji, a whole pair, is kept.
    const cases: [string, string][] = [
      ['nul\u0000 inside', 'nul inside'],
      ['pay \u202Eevil\u202C now', 'pay evil now'],
      ['\u2066isolated\u2069', 'isolated'],
      ['line one\r\nline two\tand a tab', 'line one\nline two\tand a tab'],
      ['\u001b[31mred\u0007', '[31mred'],
      ['\u0085next line', 'next line'],
      ['half \uD800 a pair', 'half \uFFFD a pair'],
      ['emoji \u{1F697} kept', 'emoji \u{1F697} kept'],
    ];
    // from both sides in turn, each within the rate
    for (const [i, [sent, stored]] of cases.entries()) {
      const [from, to] = i % 2 ? [r.dan, r.rita] : [r.rita, r.dan];
      const shown = to.nextMessages();
      expect((await send(from, to, sent)).status, JSON.stringify(sent)).toBe(200);
      expect((await shown).data.messages[0].message, JSON.stringify(sent)).toBe(stored);
    }
    // Nothing but a space is left after stripping, and that counts as empty. The emptiness check
    // therefore has to come after the cleaning.
    expect(await send(r.rita, r.dan, '\u0000\u202E \u2069')).toMatchObject({
      status: 400,
      message: 'Malformed payload: message: message is empty',
    });
    const rows = await server.ctx.db
      .selectFrom('chat_messages')
      .select('message')
      .where('ride_id', '=', r.requestId)
      .execute();
    // Both sides are sorted because the query asks for no order. Equal lists also show that the
    // refused message left no row.
    expect(rows.map((m) => m.message).sort()).toEqual(cases.map((c) => c[1]).sort());
    closeAll(r);
  });

  it('takes a photo only from our own store, uploaded by the sender', async () => {
    const r = await pair();
    // The name has spaces, colons and a plus sign, so an upload named like this must still yield
    // an address that the chat accepts.
    const own = await uploadPhoto(server, r.rita.user, 'Thu Dec 17 2026 18:31:48 GMT+0000');
    const theirs = await uploadPhoto(server, r.dan.user, 'photo.jpg');
    const u = new URL(own);
    // The last address begins, read as text, with the driver's own upload folder, but its dots
    // resolve to uploads/user/me. Comparing the start of the raw string would let it through.
    const cases: [string, Client, string, number][] = [
      ['her own upload', r.rita, own, 200],
      ['another host, same path', r.rita, `https://photos.example.net${u.pathname}`, 400],
      ['a look-alike host', r.rita, `http://${u.hostname}.example.net:${u.port}${u.pathname}`, 400],
      ["the driver's upload", r.rita, theirs, 400],
      ['our host, not a stored object', r.dan, `${server.url}user/me`, 400],
      ['a path climbing out', r.dan, `${server.url}uploads/objects/${r.dan.id}/../../user/me`, 400],
    ];
    for (const [name, from, url, status] of cases) {
      // Whoever sends, the other party of the ride receives, so a refusal is due to the address
      // and not to the pairing.
      const answer = await send(from, from === r.rita ? r.dan : r.rita, url, 'photo');
      expect(answer.status, name).toBe(status);
      if (status === 400)
        expect(answer.message, name).toBe('A photo must be one you uploaded in the app');
    }
    const read = await history(r.dan, r.rita);
    expect(read.data.messages.map((m) => [m.type, m.message])).toEqual([['photo', own]]);
    closeAll(r);
  });
});
