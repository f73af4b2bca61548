import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { realtimeStateOf } from '../../src/realtime/auth';
import type { RealtimeState } from '../../src/realtime/state';
import { api, approveDriver, signUpDriver, startTestServer, type TestServer } from '../harness';
import { connect, offset, onlineDriver, point, requestRide, rider, type Client } from './client';

let server: TestServer;
let rt: RealtimeState;
beforeAll(async () => {
  server = await startTestServer();
  rt = realtimeStateOf(server.ctx.io)!;
});
afterAll(async () => {
  await server.close();
});

type Lists = { requests: RideRequest[] };

/** A position update alone, with no presence event to read the record again. */
async function moveTo(c: Client, at: [number, number]): Promise<void> {
  c.send('updateMyLocation', { location: point(at, 'Driver street') });
  await c.settle();
}

const onMap = (c: Client) => rt.drivers.own(c.id) !== undefined;

/** Whether a request made at this place reaches the driver's list. */
async function offeredAt(c: Client, at: [number, number]): Promise<boolean> {
  const rita = await rider(server);
  const requestId = await requestRide(rita, { startLocation: point(at, 'Pickup') });
  await c.settle();
  rita.close();
  return c
    .all<Lists>('nearByRequests')
    .some((l) => l.data.requests.some((r) => r._id === requestId));
}

describe('the driver record kept for position updates', () => {
  it('follows the online switch changed over REST from the next update on', async () => {
    const at = offset({ north: 40 });
    const dan = await onlineDriver(server, at, 'Switching');
    expect(onMap(dan)).toBe(true);

    await api(server, 'PATCH', 'user/updateProfile', { online: false }, dan.user.token);
    await moveTo(dan, at);
    expect(onMap(dan)).toBe(false);
    expect(await offeredAt(dan, at)).toBe(false);

    await api(server, 'PATCH', 'user/updateProfile', { online: true }, dan.user.token);
    await moveTo(dan, offset({ north: 40.1 }));
    expect(onMap(dan)).toBe(true);
    expect(await offeredAt(dan, at)).toBe(true);
    dan.close();
  });

  it('puts a driver approved by the admin command on the map at his next update', async () => {
    const at = offset({ north: 50 });
    const user = await signUpDriver(server, { name: 'Waiting' });
    await server.ctx.db
      .updateTable('users')
      .set({ is_drivers_account_verified: 0 })
      .where('id', '=', user.user._id)
      .execute();
    await api(server, 'PATCH', 'user/updateProfile', { online: true }, user.token);
    const dan = await connect(server, user);
    dan.send('user-enter');
    await moveTo(dan, at);
    expect(onMap(dan)).toBe(false);

    // written straight to the store by another process: nothing tells this one
    await approveDriver(server, user.user.number);
    await moveTo(dan, at);
    expect(onMap(dan)).toBe(true);
    expect(await offeredAt(dan, at)).toBe(true);
    dan.close();
  });

  it('stands in for the store on updates and offers, until a change is announced', async () => {
    const at = offset({ north: 60 });
    const dan = await onlineDriver(server, at, 'Kept');
    // every change this server makes to a record is announced; this one is written behind its back
    await server.ctx.db.updateTable('users').set({ online: 0 }).where('id', '=', dan.id).execute();
    await moveTo(dan, offset({ north: 60.1 }));
    expect(rt.drivers.own(dan.id)?.lat).toBeCloseTo(offset({ north: 60.1 })[1], 6);
    // fan-outs and searches weigh drivers by the kept record too: no store read per offer
    expect(await offeredAt(dan, at)).toBe(true);
    // announced, the change takes him off the map at once, without waiting for his next update
    rt.userChanged(dan.id);
    await vi.waitFor(() => expect(onMap(dan)).toBe(false));
    expect(await offeredAt(dan, at)).toBe(false);
    await moveTo(dan, at);
    expect(onMap(dan)).toBe(false);
    dan.close();
  });
});
