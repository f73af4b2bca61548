/*
 * Stops the server halfway through a ride and starts another on the same data directory, then
 * checks that the ride, its chat and its later steps still work. Both clients stay open across the
 * gap and reconnect by themselves, so what they do afterwards depends on what was stored and on
 * the second server knowing them again. The ride is then started, ended and paid for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/app';
import { markRidePaid } from '../../src/store/rides';
import { api, signUpDriver, signUpUser } from '../harness';
import {
  DROP,
  PICKUP,
  connect,
  offset,
  point,
  quotedFare,
  requestRide,
  type Client,
} from './client';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-restart-'));
/**
 * Both servers get this same env, and the shared data directory is what carries the ride across.
 */
const env = {
  TOLVANE_ENV: 'development',
  TOLVANE_DATA_DIR: dataDir,
  TOLVANE_WEB_DIR: path.join(dataDir, 'no-web-build'),
  LOG_LEVEL: 'silent',
};
const start = (port = 0) => startServer({ port, host: '127.0.0.1', env });
let running: RunningServer | undefined;

afterAll(async () => {
  await running?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Has to be called before the server goes down: the manager behind the socket announces each
 * reconnection once, and a listener added afterwards would wait for ever.
 */
const reconnected = (c: Client) =>
  new Promise<void>((resolve) => c.socket.io.once('reconnect', () => resolve()));

describe('a server restart in the middle of a ride', () => {
  it('keeps the ride and its chat, and the trip goes on to the end', async () => {
    running = await start();
    const first = running;
    const riderUser = await signUpUser(first, { name: 'Rita' });
    const driverUser = await signUpDriver(first, { name: 'Dan' });
    await api(first, 'PATCH', 'user/updateProfile', { online: true }, driverUser.token);
    const rita = await connect(first, riderUser, { reconnection: true });
    const dan = await connect(first, driverUser, { reconnection: true });
    dan.send('updateMyLocation', { location: point(offset({ east: 1 }), 'Driver street') });
    await dan.settle();

    const requestId = await requestRide(rita);
    expect((await dan.ask('acceptRequest', { requestId }, 'acceptedRequest')).status).toBe(200);
    const arrived = rita.next('arrived');
    dan.send('arrive', { requestId, createdAt: Date.now() });
    expect((await arrived).message).toBe('arrived');
    const ack = await rita.socket.emitWithAck('send-message', {
      userId: rita.id,
      to: dan.id,
      message: 'I am at the gate',
      messageType: 'text',
      messageTime: new Date().toISOString(),
    });
    expect(ack).toMatchObject({ status: 200 });

    const back = Promise.all([reconnected(rita), reconnected(dan)]);
    await first.close();
    // The same port again, because the clients keep trying the address they first connected to.
    // `running` is moved on so that the clean-up closes the server that is up.
    running = await start(first.port);
    await back;

    const ride = await api(running, 'GET', `rideRequest/${requestId}`, undefined, riderUser.token);
    expect(ride.data.rideRequest).toMatchObject({ _id: requestId, arrived: true, started: false });
    const chat = dan.nextMessages();
    dan.socket.emit('get-messages', { inbox: rita.id, userId: dan.id });
    expect((await chat).data.messages.map((m) => m.message)).toEqual(['I am at the gate']);

    for (const [event, reply, message] of [
      ['startRide', 'rideStarted', 'started'],
      ['endRide', 'rideEnded', 'rideEnd'],
    ]) {
      const seen = rita.next(reply);
      if (event === 'endRide') dan.send('updateMyLocation', { location: point(DROP, 'Drop') });
      dan.send(event, { requestId, createdAt: Date.now() });
      expect((await seen).message).toBe(message);
    }
    // Recorded straight in the store in place of a payment page, before the rider's client reports
    // the amount to the driver.
    expect(await markRidePaid(running.ctx.db, requestId)).toBe(true);
    const paid = dan.next<{ amount: string }>('amountReceived');
    const fare = quotedFare(PICKUP, DROP).toFixed(2);
    rita.send('amountReceive', { amount: fare, to: dan.id });
    expect((await paid).data.amount).toBe(fare);
    rita.close();
    dan.close();
  }, 30_000);
});
