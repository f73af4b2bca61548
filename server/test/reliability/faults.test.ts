/*
 * Breaks the server or a client's connection in the middle of a ride and checks that stored state
 * decides how things go on. Two tests run the server as a separate process over a temporary data
 * directory, so it can be killed and started again on the same data; the last one uses the harness
 * server and cuts the clients off instead. What was acknowledged before the fault is then compared
 * with what REST, the realtime channel or the database file says afterwards. Listeners are set
 * before the action that triggers their event, and that order matters throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { paymentBody, type PaymentAnswer, type RideRequest } from '@tolvane/protocol';
import { api, latestCode, signUpUser, startTestServer, type SignedUpUser } from '../harness';
import {
  DROP,
  PICKUP,
  connect,
  offset,
  onlineDriver,
  point,
  quotedFare,
  requestRide,
  rider,
  rideBody,
  type Client,
} from '../realtime/client';
import { databaseFile } from './fixtures';
import { ServerProcess, approvedDriver } from './serverProcess';

const dirs: string[] = [];
const processes: ServerProcess[] = [];
afterAll(async () => {
  // Processes go first, so that none still writes to a directory while it is being removed. This
  // also runs for servers a test has already stopped, so kill() has to put up with that.
  for (const p of processes) await p.kill();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the directory and the process for the cleanup before anything is started, so a test
 * that fails halfway leaves neither behind. The caller still has to call start().
 */
function newServer(): ServerProcess {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-faults-'));
  dirs.push(dir);
  const p = new ServerProcess(dir);
  processes.push(p);
  return p;
}

/**
 * Resolves on the manager's 'reconnect', which fires when socket.io gets back by its own retries
 * and not after a connect() made by hand. Call it before the kill, since an event that has already
 * fired is not seen.
 */
const reconnected = (c: Client) =>
  new Promise<void>((resolve) => c.socket.io.once('reconnect', () => resolve()));

/**
 * Reads the ride over REST as the given user, so it reports what the server has stored and not
 * what a socket happened to hear.
 */
const rideOf = async (server: { url: string }, user: SignedUpUser, id: string) =>
  (
    await api<{ rideRequest: RideRequest }>(
      server,
      'GET',
      `rideRequest/${id}`,
      undefined,
      user.token,
    )
  ).data.rideRequest;

/**
 * Resolves with the server's acknowledgement and rejects after ten seconds without one, so a
 * message sent to a dying server cannot hang the test.
 */
const chat = (c: Client, to: string, message: string) =>
  c.socket.timeout(10_000).emitWithAck('send-message', {
    userId: c.id,
    to,
    message,
    messageType: 'text',
    messageTime: new Date().toISOString(),
  }) as Promise<{ status: number }>;

describe('the server process killed outright', () => {
  it('loses no ride, message or payment; the clients reconnect and finish the ride', async () => {
    const server = newServer();
    await server.start();
    const ritaUser = await signUpUser(server, { name: 'Rita' });
    const danUser = await approvedDriver(server, 'Dan');
    // Retries are switched on because the clients must come back by themselves after the kills
    // below.
    const rita = await connect(server, ritaUser, { reconnection: true });
    const dan = await connect(server, danUser, { reconnection: true });
    dan.send('user-enter');
    // Dan reports a position near the pickup, and settle() waits until that has been dealt with,
    // before Rita's request goes out.
    dan.send('updateMyLocation', { location: point(offset({ east: 1 }), 'Driver street') });
    await dan.settle();

    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    const arrived = rita.next('arrived');
    dan.send('arrive', { requestId, createdAt: Date.now() });
    await arrived;
    // The 200 is the server's word that the message is kept, which the history read after the
    // restart holds it to.
    expect((await chat(rita, dan.id, 'At the gate')).status).toBe(200);

    // killed with the ride under way
    let back = Promise.all([reconnected(rita), reconnected(dan)]);
    await server.kill();
    // Proves the process is really gone; otherwise the checks below could be answered by the old
    // one from memory.
    await expect(fetch(`${server.url}health`)).rejects.toThrow();
    await server.start();
    // The sockets retry the address they were first given, so the restarted server has to listen
    // on the same one.
    await back;
    // Arrived but not started is exactly where the ride stood at the kill: no step lost, none
    // added.
    expect(await rideOf(server, ritaUser, requestId)).toMatchObject({
      status: 'accepted',
      arrived: true,
      started: false,
      acceptedBy: { _id: dan.id },
    });
    const history = dan.nextMessages();
    dan.socket.emit('get-messages', { inbox: rita.id, userId: dan.id });
    expect((await history).data.messages.map((m) => m.message)).toEqual(['At the gate']);

    // the rider's connection drops for a while; her next request shows where the ride is
    rita.socket.disconnect();
    dan.send('startRide', { requestId, createdAt: Date.now() });
    await dan.settle();
    expect(dan.all('rideStarted')).toEqual([]); // no refusal; the news went to the rider's room
    expect(await rideOf(server, ritaUser, requestId)).toMatchObject({
      started: true,
      rideEnd: false,
    });
    // After a disconnect() by the client socket.io does not retry, so she connects by hand and the
    // socket's own 'connect' event is awaited, not the manager's 'reconnect'.
    const again = new Promise<void>((resolve) => rita.socket.once('connect', () => resolve()));
    rita.socket.connect();
    await again;
    const ended = rita.next('rideEnded');
    // Dan reports the drop as his position before he ends the ride, so it ends where it was booked
    // to.
    dan.send('updateMyLocation', { location: point(DROP, 'Drop') });
    dan.send('endRide', { requestId, createdAt: Date.now() });
    expect((await ended).message).toBe('rideEnd');

    // paid, then killed before the success page was reported
    const page = (await (
      await fetch(`${server.url}create-payment/${requestId}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: ritaUser.token },
        body: JSON.stringify(paymentBody(quotedFare(PICKUP, DROP))),
      })
    ).json()) as PaymentAnswer;
    expect(page.success).toBe(true);
    // The redirect is not followed, so the page behind the 303 is never asked for and cannot be
    // what records the payment.
    const pay = await fetch(`${page.url}/pay`, { method: 'POST', redirect: 'manual' });
    expect(pay.status).toBe(303);
    back = Promise.all([reconnected(rita), reconnected(dan)]);
    await server.kill();
    await server.start();
    await back;

    // No client has reported the payment at this point, so it must have been stored by the time
    // the 303 was answered.
    expect(await rideOf(server, ritaUser, requestId)).toMatchObject({
      payed: true,
      status: 'completed',
    });
    // The report that was cut off by the kill is made now, and the driver must still get it from
    // the restarted server.
    const paid = dan.next<{ amount: string }>('amountReceived');
    rita.send('amountReceive', { amount: quotedFare(PICKUP, DROP).toFixed(2), to: dan.id });
    expect((await paid).data.amount).toBe(quotedFare(PICKUP, DROP).toFixed(2));
    // Both directions are rated with the same body shape; toDriver carries the rated user even
    // when that is the rider.
    const rate = (from: SignedUpUser, to: SignedUpUser) =>
      api(
        server,
        'POST',
        'ratings',
        {
          from: from.user._id,
          to: to.user._id,
          toDriver: to.user._id,
          requestId,
          stars: 5,
          createdAt: Date.now(),
        },
        from.token,
      );
    expect((await rate(ritaUser, danUser)).status).toBe(200);
    expect((await rate(danUser, ritaUser)).status).toBe(200);

    // the process output of all three runs names no token and not the signing secret
    const signing = fs.readFileSync(path.join(server.dataDir, 'jwt-secret'), 'utf8').trim();
    for (const secret of [
      ritaUser.token,
      ritaUser.refreshToken,
      danUser.token,
      danUser.refreshToken,
      signing,
    ]) {
      expect(server.output).not.toContain(secret);
    }
    rita.close();
    dan.close();
    await server.stop();
  }, 120_000);

  it('leaves a consistent store when killed in a burst of writes, with every answered write in it', async () => {
    const server = newServer();
    await server.start();
    const ritaUser = await signUpUser(server, { name: 'Rita' });
    const danUser = await approvedDriver(server, 'Dan');
    const rita = await connect(server, ritaUser);
    const dan = await connect(server, danUser);
    dan.send('user-enter');
    dan.send('updateMyLocation', { location: point(offset({ east: 1 }), 'Driver street') });
    await dan.settle();
    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);

    // These two lists hold the writes the server confirmed with 200, and those are the ones it may
    // not lose.
    const answered: string[] = [];
    const feedbackSaved: string[] = [];
    let killing: Promise<void> | undefined;
    // Starts the kill once, as soon as 60 writes are confirmed. The stored promise serves both as
    // the flag against a second kill and as something to wait for later.
    const maybeKill = () => {
      if (!killing && answered.length + feedbackSaved.length >= 60) killing = server.kill();
    };
    const writes: Promise<unknown>[] = [];
    // 150 rounds of two chat messages and one feedback make 450 writes, sent without waiting for
    // answers, so many are in flight when the kill comes.
    for (let i = 0; i < 150; i++) {
      for (const [from, to] of [
        [rita, dan],
        [dan, rita],
      ] as const) {
        // Sender and round number make each text unique, as in 'Rita 7', so one stored message
        // cannot stand in for another.
        const text = `${from.user.user.name} ${i}`;
        writes.push(
          chat(from, to.id, text).then(
            (ack) => {
              if (ack.status === 200) answered.push(text);
              maybeKill();
            },
            () => undefined,
          ),
        );
      }
      const description = `burst ${i}`;
      writes.push(
        api(server, 'POST', 'feedback', { type: 'suggestion', description }, ritaUser.token).then(
          (a) => {
            if (a.status === 200) feedbackSaved.push(description);
            maybeKill();
          },
          () => undefined,
        ),
      );
    }
    // Writes cut off by the kill reject, and their second handler turns that into a plain result;
    // without it the first failure would end this wait early.
    await Promise.all(writes);
    await killing;
    rita.close();
    dan.close();
    // Unset if fewer than 60 writes were confirmed, in which case the burst never met a kill and
    // the test would prove nothing.
    expect(killing).toBeDefined();
    // some writes were still under way when the process died
    expect(answered.length + feedbackSaved.length).toBeLessThan(450);

    // opened as the next start would open it: the write-ahead log is replayed first
    const sqlite = new SQLite(databaseFile(server.dataDir));
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(sqlite.pragma('foreign_key_check')).toEqual([]);
      const stored = new Set(
        (sqlite.prepare('select message from chat_messages').all() as { message: string }[]).map(
          (r) => r.message,
        ),
      );
      // Checked in one direction on purpose of the guarantee: a confirmed message must be stored,
      // while a stored one whose answer was lost in the kill is fine.
      expect(answered.filter((m) => !stored.has(m))).toEqual([]);
      const kept = new Set(
        (sqlite.prepare('select description from feedback').all() as { description: string }[]).map(
          (r) => r.description,
        ),
      );
      expect(feedbackSaved.filter((d) => !kept.has(d))).toEqual([]);
      const ride = sqlite
        .prepare('select status, accepted_by from rides where id = ?')
        .get(requestId);
      // The acceptance was confirmed before the burst, so it must have come through the kill
      // unchanged.
      expect(ride).toEqual({ status: 'accepted', accepted_by: danUser.user._id });
    } finally {
      // Closed even when a check fails, and before the server opens the same file again.
      sqlite.close();
    }

    // and the server starts on it and goes on
    await server.start();
    expect((await api(server, 'GET', 'user/me', undefined, ritaUser.token)).status).toBe(200);
    const code = await api(server, 'POST', 'user/login1', {
      number: ritaUser.user.number,
      role: 'customer',
      device: { id: 'd', deviceToken: '' },
    });
    // Asking for a code may be turned down as too frequent (429), which is also a sound answer
    // from a working server. The code itself is looked for just when the request was accepted.
    expect([200, 429]).toContain(code.status);
    if (code.status === 200)
      expect(await latestCode(server, ritaUser.user.number)).toMatch(/^\d{4}$/);
    await server.stop();
  }, 120_000);
});

/** The transport dies under the client, as on a lost network: no goodbye reaches the server. */
async function dropAndWait(c: Client): Promise<void> {
  const gone = new Promise<void>((resolve) => c.socket.once('disconnect', () => resolve()));
  // Closing the engine below the socket skips the disconnect packet that socket.disconnect() would
  // send.
  c.socket.io.engine.close();
  await gone;
}

/**
 * The counterpart of dropAndWait: connects by hand and returns once the socket is connected, so
 * requests made next go out on the new connection.
 */
async function comeBack(c: Client): Promise<void> {
  const back = new Promise<void>((resolve) => c.socket.once('connect', () => resolve()));
  c.socket.connect();
  await back;
}

describe('a client whose connection dropped', () => {
  it('meets the state the ride reached meanwhile on its next request, over REST and realtime', async () => {
    // Nothing is killed here, so the harness server will do; the finally block closes it even when
    // a check fails.
    const server = await startTestServer();
    try {
      const at = offset({ north: 30 });
      // the driver is away while the rider calls the ride off
      const rita = await rider(server);
      const dan = await onlineDriver(server, at, 'Dan');
      const first = await requestRide(rita, { startLocation: point(at, 'Pickup') });
      expect((await dan.ask('acceptRequest', { requestId: first }, 'acceptedRequest')).status).toBe(
        200,
      );
      await dropAndWait(dan);
      const canceled = rita.next('canceledRequest');
      rita.send('cancelRequest', { requestId: first, reason: 'Plans changed' });
      expect((await canceled).status).toBe(200);
      // Checked before he comes back, so what he learns afterwards comes from his own requests.
      expect(dan.all('canceledRequest')).toEqual([]); // he never heard of it
      await comeBack(dan);
      expect((await rideOf(server, dan.user, first)).status).toBe('canceled');
      const arrive = await dan.ask(
        'arrive',
        { requestId: first, createdAt: Date.now() },
        'arrived',
      );
      // His client still believes the ride is on. The server must refuse by the stored state and
      // give the reason, because this answer is how he finds out.
      expect([arrive.status, arrive.message]).toEqual([409, 'This ride has been canceled']);
      const list = await dan.ask<{ requests: RideRequest[] }>(
        'getNearByRequests',
        {},
        'nearByRequests',
      );
      // He stands at the pickup, so distance is not what keeps the ride off his list; being
      // canceled is.
      expect(list.data.requests.map((r) => r._id)).not.toContain(first);

      // the rider is away while the driver takes her next request to the start
      const second = await requestRide(rita, { startLocation: point(at, 'Pickup') });
      await dropAndWait(rita);
      expect(
        (await dan.ask('acceptRequest', { requestId: second }, 'acceptedRequest')).status,
      ).toBe(200);
      // Remembers how many events he has had, so the reply to his acceptance is left out of the
      // comparison below.
      const heard = dan.received.length;
      for (const event of ['arrive', 'startRide']) {
        // Sent back to back without waiting, so the server has to handle the arrival before the
        // start for the ride to get to 'started'.
        dan.send(event, { requestId: second, createdAt: Date.now() });
      }
      await dan.settle();
      // no refusal; the news went to her room (his own way to the destination is his too)
      expect(
        dan.received
          .slice(heard)
          .map((r) => r.event)
          .filter((e) => e !== 'tripEta'),
      ).toEqual(['calculatedFare']);
      await comeBack(rita);
      expect(await rideOf(server, rita.user, second)).toMatchObject({
        status: 'accepted',
        arrived: true,
        started: true,
        acceptedBy: { _id: dan.id },
      });
      // If her client lost track and booked again, she would hold two rides; the refusal shows the
      // server still counts the one she was away for.
      const again = await rita.ask('createRideRequest', rideBody(rita), 'createdRideRequest');
      expect([again.status, again.message]).toEqual([409, 'You already have a ride in progress']);
      // and the ride goes on from where it is
      const ended = rita.next('rideEnded');
      dan.send('updateMyLocation', { location: point(DROP, 'Drop') });
      dan.send('endRide', { requestId: second, createdAt: Date.now() });
      expect((await ended).status).toBe(200);
      rita.close();
      dan.close();
    } finally {
      await server.close();
    }
  });
});
