/*
 * Sends real mail through the SMTP adapter to a small relay running inside the test process. The
 * relay walks each connection through greeting, sign-in, envelope and message, and puts every
 * finished mail into a shared list that the tests read back. One test goes through a whole server
 * configured by environment; the others build the adapter directly, to see how it fails on a bad
 * password, a closed port and a silent peer.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smtpEmail } from '../src/adapters/emailSmtp';
import { RECEIPT_MAIL_SUBJECT } from '../src/http/receiptPage';
import { startTestServer } from './harness';

// A stand-in SMTP relay speaking the commands nodemailer sends, with AUTH PLAIN and LOGIN.
const USER = 'mailer@tolvane.example';
const PASSWORD = 'smtp-secret-9d2e';

interface Received {
  auth: string;
  from: string;
  to: string[];
  data: string;
}
/**
 * Shared by all tests in the file, so a test looks at the newest entry or compares the length
 * before and after its own send.
 */
const received: Received[] = [];
let relay: net.Server;
let port = 0;

/**
 * Handles one connection as a small state machine: mode decides whether the next input is a
 * command, a sign-in answer or message text.
 */
function serve(socket: net.Socket) {
  const mail: Received = { auth: '', from: '', to: [], data: '' };
  // TCP may split a line over several chunks or join several lines in one, so input is kept here
  // until a full line or message has arrived.
  let buffer = '';
  let mode: 'command' | 'data' | 'login-user' | 'login-pass' = 'command';
  let loginUser = '';
  const say = (line: string) => socket.write(`${line}\r\n`);
  const authed = (user: string, pass: string) => {
    if (user === USER && pass === PASSWORD) {
      mail.auth = user;
      say('235 2.7.0 Authentication successful');
    } else say('535 5.7.8 Authentication credentials invalid');
  };
  say('220 relay.test ESMTP');
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    for (;;) {
      if (mode === 'data') {
        // A line holding a single dot ends the message. The five characters of this marker are cut
        // off along with the text, and whatever follows is read as commands again.
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        mail.data = buffer.slice(0, end);
        buffer = buffer.slice(end + 5);
        mode = 'command';
        // The recipient list is copied too, since a later RCPT on the same connection would
        // otherwise grow the stored record.
        received.push({ ...mail, to: [...mail.to] });
        say('250 2.0.0 Ok: queued');
        continue;
      }
      const eol = buffer.indexOf('\r\n');
      if (eol < 0) return;
      const line = buffer.slice(0, eol);
      buffer = buffer.slice(eol + 2);
      if (mode === 'login-user') {
        loginUser = Buffer.from(line, 'base64').toString();
        mode = 'login-pass';
        say('334 UGFzc3dvcmQ6');
        continue;
      }
      if (mode === 'login-pass') {
        mode = 'command';
        authed(loginUser, Buffer.from(line, 'base64').toString());
        continue;
      }
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO') {
        // A hyphen after the code announces a further line and a space marks the last one, so the
        // client waits for all three before it goes on.
        say('250-relay.test');
        say('250-AUTH PLAIN LOGIN');
        say('250 8BITMIME');
      } else if (line.toUpperCase().startsWith('AUTH PLAIN ')) {
        // The decoded text has three fields split by NUL: an identity, the user and the password.
        // The first is skipped. The 11 is the length of "AUTH PLAIN " with its trailing space.
        const [, user, pass] = Buffer.from(line.slice(11), 'base64').toString().split('\0');
        authed(user ?? '', pass ?? '');
      } else if (line.toUpperCase() === 'AUTH LOGIN') {
        mode = 'login-user';
        say('334 VXNlcm5hbWU6');
      } else if (verb === 'MAIL') {
        // Without a successful sign-in no sender is accepted, so a client that skips AUTH is
        // stopped here.
        if (!mail.auth) {
          say('530 5.7.0 Authentication required');
          continue;
        }
        mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
        say('250 2.1.0 Ok');
      } else if (verb === 'RCPT') {
        mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
        say('250 2.1.5 Ok');
      } else if (verb === 'DATA') {
        mode = 'data';
        say('354 End data with <CR><LF>.<CR><LF>');
      } else if (verb === 'QUIT') {
        say('221 2.0.0 Bye');
        socket.end();
      } else if (verb === 'RSET' || verb === 'NOOP') say('250 2.0.0 Ok');
      else say('502 5.5.2 Command not recognized');
    }
  });
}

beforeAll(async () => {
  relay = net.createServer(serve);
  // Port 0 lets the system choose a free port, which can be read only once the relay is listening.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  port = (relay.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => relay.close(() => r())));

const receipt = {
  to: 'rita@rider.example',
  subject: RECEIPT_MAIL_SUBJECT,
  text: 'Trip total $12.50',
  html: '<p>Trip total <b>$12.50</b></p>',
};

describe('mail over SMTP', () => {
  it('the server built with EMAIL_SENDER=smtp signs in to the relay and hands it the mail', async () => {
    const s = await startTestServer({
      EMAIL_SENDER: 'smtp',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: USER,
      SMTP_PASSWORD: PASSWORD,
      SMTP_FROM: 'Tolvane <receipts@tolvane.example>',
    });
    try {
      await s.ctx.email.send(receipt);
    } finally {
      await s.close();
    }
    const mail = received.at(-1);
    expect(mail).toMatchObject({
      auth: USER,
      from: 'receipts@tolvane.example',
      to: ['rita@rider.example'],
    });
    // The message keeps its CRLF line ends, hence the \r before $; the m flag ties each pattern to
    // a single header line.
    expect(mail?.data).toMatch(/^From: Tolvane <receipts@tolvane\.example>\r$/m);
    expect(mail?.data).toMatch(/^To: rita@rider\.example\r$/m);
    expect(mail?.data).toMatch(/^Subject: Your Tolvane receipt\r$/m);
    expect(mail?.data).toContain('Trip total $12.50');
    expect(mail?.data).toMatch(/Content-Type: text\/html/);
  });

  // The ports are functions because this table is built before beforeAll runs, when port is still
  // 0.
  it.each([
    ['a wrong password', { port: () => port, password: 'wrong' }, /535|Invalid login/],
    ['a relay nobody listens on', { port: () => 1, password: PASSWORD }, /ECONNREFUSED|connect/],
  ])('rejects the send on %s and logs no password', async (_, how, reason) => {
    const warned: object[] = [];
    const before = received.length;
    const email = smtpEmail({
      host: '127.0.0.1',
      port: how.port(),
      secure: false,
      user: USER,
      password: how.password,
      from: 'receipts@tolvane.example',
      timeoutMs: 2000,
      log: { info: () => undefined, warn: (o: object) => warned.push(o) },
    });
    await expect(email.send(receipt)).rejects.toThrow(reason);
    expect(received.length).toBe(before);
    expect(warned).toHaveLength(1);
    // The pattern covers the recipient, the wrong password of the first row and the real one of
    // the second.
    expect(JSON.stringify(warned)).not.toMatch(/rita@|wrong|smtp-secret/);
  });

  it('gives up on a relay that never greets within the timeout', async () => {
    // Accepts the connection but writes nothing, so the client waits for a greeting that does not
    // come.
    const mute = net.createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const email = smtpEmail({
      host: '127.0.0.1',
      port: (mute.address() as AddressInfo).port,
      secure: false,
      from: 'receipts@tolvane.example',
      timeoutMs: 300,
      log: { info: () => undefined, warn: () => undefined },
    });
    const started = Date.now();
    await expect(email.send(receipt)).rejects.toThrow();
    // The limit is far above the 300 ms timeout to allow for a slow machine, yet low enough to
    // show that the configured timeout was applied.
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise<void>((r) => mute.close(() => r()));
  });
});
