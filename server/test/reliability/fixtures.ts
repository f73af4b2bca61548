import path from 'node:path';
import SQLite from 'better-sqlite3';
import { expect } from 'vitest';
import type { RideRequest } from '@tolvane/protocol';
import { getRideRow } from '../../src/store/rides';
import { api, type SignedUpUser, type TestServer } from '../harness';
import {
  connect,
  offset,
  onlineDriver,
  point,
  requestRide,
  rider,
  type Client,
} from '../realtime/client';

export const databaseFile = (dataDir: string) => path.join(dataDir, 'tolvane.sqlite');

/**
 * Every row of every table, read through a connection of its own (read-only), so a write the
 * server made is seen whatever path it took.
 */
export function dumpDatabase(dataDir: string): Record<string, string[]> {
  const sqlite = new SQLite(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const tables = sqlite
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as { name: string }[];
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      const rows = sqlite.prepare(`select * from "${name}"`).all();
      out[name] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  } finally {
    sqlite.close();
  }
}

/** Tables whose rows differ between two dumps, with the rows added and removed. */
export function dumpDifference(before: Record<string, string[]>, after: Record<string, string[]>) {
  const diff: Record<string, { added: string[]; removed: string[] }> = {};
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = new Set(before[table] ?? []);
    const b = new Set(after[table] ?? []);
    const added = [...b].filter((r) => !a.has(r));
    const removed = [...a].filter((r) => !b.has(r));
    if (added.length || removed.length) diff[table] = { added, removed };
  }
  return diff;
}

/** The server still answers, and answers a signed-in caller. */
export async function expectHealthy(server: TestServer, user?: SignedUpUser): Promise<void> {
  expect((await api(server, 'GET', 'health')).status).toBe(200);
  if (user) expect((await api(server, 'GET', 'user/me', undefined, user.token)).status).toBe(200);
}

export interface AcceptedRide {
  rita: Client;
  dan: Client;
  requestId: string;
}

/** A rider and an online driver whose ride request the driver has accepted. */
export async function acceptedRide(
  server: TestServer,
  at: [number, number] = offset({ north: 40 }),
): Promise<AcceptedRide> {
  const rita = await rider(server);
  const dan = await onlineDriver(server, at, 'Dan Driver');
  const requestId = await requestRide(rita, {
    startLocation: { ...point(at, 'Bay Street'), description: 'Nassau' },
  });
  const accepted = await dan.ask('acceptRequest', { requestId }, 'acceptedRequest');
  expect(accepted.status).toBe(200);
  return { rita, dan, requestId };
}

/** Takes an accepted ride through arrive, start and end, the driver reporting the destination. */
export async function driveToEnd({ rita, dan, requestId }: AcceptedRide): Promise<void> {
  let drop: [number, number] | undefined;
  for (const [event, reply] of [
    ['arrive', 'arrived'],
    ['startRide', 'rideStarted'],
    ['endRide', 'rideEnded'],
  ]) {
    const seen = rita.next<{ rideRequest: RideRequest }>(reply);
    if (event === 'endRide' && drop)
      dan.send('updateMyLocation', { location: point(drop, 'Drop') });
    dan.send(event, { requestId, createdAt: Date.now() });
    const got = await seen;
    expect(got.status, event).toBe(200);
    drop = got.data.rideRequest.endLocation.coordinates;
  }
}

export async function rideRow(server: TestServer, id: string) {
  return getRideRow(server.ctx.db, id);
}

export { connect };
