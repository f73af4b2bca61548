/*
 * Checks which open requests the server pushes to drivers when several are online and the pickups
 * lie in different places. Three drivers and two riders connect to one server, the requests are
 * made one after the other, and the lists each driver got are then compared in the order they
 * came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { startTestServer, type TestServer } from '../harness';
import { offset, onlineDriver, point, requestRide, rider, type Client } from './client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// the empty list each driver is sent on coming online is left out
const lists = (c: Client) =>
  c
    .all<{ requests: RideRequest[] }>('nearByRequests')
    .map((r) => r.data.requests.map((x) => x._id))
    .filter((l) => l.length > 0);

describe('nearby lists pushed to many drivers at once', () => {
  it('gives each driver only the requests within his own radius, longest-waiting first', async () => {
    // pickups 8 km apart; the middle driver is within 5 km of both, the others of one each
    const p1 = offset({});
    const p2 = offset({ east: 8 });
    const west = await onlineDriver(server, offset({ east: -4 }), 'West');
    const middle = await onlineDriver(server, offset({ east: 4 }), 'Middle');
    const east = await onlineDriver(server, offset({ east: 12 }), 'East');
    const first = await requestRide(await rider(server, 'First'), {
      startLocation: { ...point(p1, 'One'), description: 'One' },
    });
    const second = await requestRide(await rider(server, 'Second'), {
      startLocation: { ...point(p2, 'Two'), description: 'Two' },
    });
    await Promise.all([west.settle(), middle.settle(), east.settle()]);

    expect(lists(west)).toEqual([[first]]);
    // One list per change within reach. West and East are 12 km from the other pickup, so a
    // request there sends them nothing more; Middle is 4 km from both and gets the older request
    // first.
    expect(lists(middle)).toEqual([[first], [first, second]]);
    expect(lists(east)).toEqual([[second]]);
    const shown = middle.all<{ requests: RideRequest[] }>('nearByRequests').at(-1)!.data.requests;
    expect(shown.map((r) => r.requestedBy)).toMatchObject([
      { name: 'First', number: '' },
      { name: 'Second', number: '' },
    ]);
  });
});
