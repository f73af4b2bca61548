/*
 * Runs one server at trace level with its log captured in memory, takes a rider and a driver
 * through sign-up, ride, payment, rating and logout, and then searches the captured text for
 * credentials. Tokens and codes are collected as the server issues them, so the search uses values
 * this run really produced. The log gathers in one module-level array from server start, and it is
 * read only after both sockets have been closed.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentBody, type PaymentAnswer, type TokenData } from '@tolvane/protocol';
import {
  api,
  freshNumber,
  latestCode,
  onlineDriverProfile,
  startTestServer,
  testDevice,
  uploadPhoto,
  type TestServer,
} from '../harness';
import { DROP, PICKUP, connect, offset, point, quotedFare, requestRide } from '../realtime/client';
import { driveToEnd } from './fixtures';

const lines: string[] = [];
let server: TestServer;
beforeAll(async () => {
  // Each chunk must be finished with done(): a Writable holds back later writes until then, so
  // without it the log would stop after the first chunk.
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // the most talkative level: whatever the server can log, it does
  server = await startTestServer(
    { LOG_LEVEL: 'trace', AUTO_APPROVE_DRIVERS: 'true' },
    { logStream: sink },
  );
});
afterAll(async () => {
  await server.close();
});

describe('the server log of a whole ride', () => {
  it('holds no access token, refresh token, code or signing secret', async () => {
    const device = testDevice();
    const codes: string[] = [];
    // Besides the signing secret, each account adds five tokens: two from sign-up, two from
    // sign-in and one from the refresh. Two accounts make 1 + 2 × 5 = 11 values to look for.
    const secrets: string[] = [server.ctx.settings.JWT_SECRET];

    /** Signs up through the code, then signs in again with a second code, as a returning user. */
    const account = async (role: 'customer' | 'driver', name: string) => {
      const number = freshNumber();
      const up = await api<TokenData>(server, 'POST', 'user/signup', {
        name,
        number,
        role,
        device,
      });
      secrets.push(up.data.token, up.data.refreshToken);
      // Accounts are made one after another, so the last element is this number's code when the
      // sign-in below reads it with codes.at(-1).
      codes.push(await latestCode(server, number));
      const first = await api<TokenData>(server, 'POST', 'user/login2', {
        number,
        role,
        otp: codes.at(-1),
        device,
      });
      expect(first.status).toBe(200);
      secrets.push(first.data.token, first.data.refreshToken);
      const refreshed = await api<{ accessToken: string }>(
        server,
        'POST',
        `api/v1/user/refresh/${first.data.refreshToken}`,
        { device: { id: device.id } },
        first.data.token,
      );
      secrets.push(refreshed.data.accessToken);
      // The refreshed access token replaces the one from sign-in, so the rest of the ride runs on
      // a token that came out of the refresh route.
      return { ...first.data, token: refreshed.data.accessToken };
    };
    const ritaUser = await account('customer', 'Rita');
    const danUser = await account('driver', 'Dan');
    const doc = await uploadPhoto(server, danUser);
    const profile = await api(
      server,
      'PATCH',
      'user/updateProfile',
      onlineDriverProfile(doc, point(offset({}), 'Nassau')),
      danUser.token,
    );
    expect(profile.status).toBe(200);

    const rita = await connect(server, ritaUser);
    const dan = await connect(server, danUser);
    dan.send('user-enter');
    dan.send('updateMyLocation', { location: point(offset({ east: 1 }), 'Driver street') });
    await dan.settle();
    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    await rita.socket.emitWithAck('send-message', {
      userId: rita.id,
      to: dan.id,
      message: 'On my way down',
      messageType: 'text',
      messageTime: new Date().toISOString(),
    });
    // a refused event is logged too
    dan.socket.emit('arrive', { body: { user: { _id: rita.id }, requestId } });
    await driveToEnd({ rita, dan, requestId });
    const page = (await (
      await fetch(`${server.url}create-payment/${requestId}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: ritaUser.token },
        body: JSON.stringify(paymentBody(quotedFare(PICKUP, DROP))),
      })
    ).json()) as PaymentAnswer;
    // With redirect set to manual, fetch does not follow a redirect that the pay step may answer
    // with.
    await fetch(`${page.url}/pay`, { method: 'POST', redirect: 'manual' });
    // The wait is set up before the rider's event goes out, so a quick answer is not missed.
    const paid = dan.next('amountReceived');
    rita.send('amountReceive', { amount: quotedFare(PICKUP, DROP).toFixed(2), to: dan.id });
    expect((await paid).status).toBe(200);
    const rated = await api(
      server,
      'POST',
      'ratings',
      {
        from: ritaUser.user._id,
        to: danUser.user._id,
        toDriver: danUser.user._id,
        requestId,
        stars: 4.5,
        createdAt: Date.now(),
      },
      ritaUser.token,
    );
    expect(rated.status).toBe(200);
    // a wrong code and a bad token, as an attacker would send them
    await api(server, 'POST', 'user/login2', {
      number: ritaUser.user.number,
      role: 'customer',
      otp: '0000',
      device,
    });
    await api(server, 'GET', 'user/me', undefined, `${ritaUser.token}x`);
    expect((await api(server, 'POST', 'user/logout', { device }, ritaUser.token)).status).toBe(200);
    rita.close();
    dan.close();
    // Closing the sockets is not awaited, so this leaves a moment for the last lines to reach the
    // sink.
    await new Promise((r) => setTimeout(r, 100));

    const log = lines.join('');
    // An empty log would pass every search below, so its size is checked first.
    expect(log.length).toBeGreaterThan(1000);
    // The refresh token travels in the path, so a logged URL would carry it. Finding the masked
    // form shows that the request was logged with the token replaced.
    expect(log).toContain('/api/v1/user/refresh/****');
    for (const secret of secrets)
      expect(log.includes(secret), 'a token or secret is in the log').toBe(false);
    // a code is four digits, so it is looked for in the forms a log line would carry it
    for (const code of codes) {
      // Searching for the bare digits could fail by chance: the code 4821 also sits inside a
      // number such as 1748213000.
      for (const form of [`"${code}"`, `code is ${code}`, `:${code},`, `=${code}`]) {
        expect(log.includes(form), `code in the log as ${form}`).toBe(false);
      }
    }
    expect(log).not.toContain('Your Tolvane code is');
  }, 30_000);
});
