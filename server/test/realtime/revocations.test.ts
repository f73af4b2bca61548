/*
 * Checks that the server finds ended sign-ins by itself and closes their sockets, while the others
 * stay connected. Six users connect, the database rows of two are changed behind the server's
 * back, and the periodic check, set to one second, has to notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from '../harness';
import { connect, type Client } from './client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ REVOCATION_CHECK_SECONDS: '1' });
});
afterAll(async () => {
  await server.close();
});

/**
 * The middle part of a JWT is its payload in base64url; sid is the id of the sign-in's row in
 * refresh_tokens.
 */
const sessionOf = (c: Client) =>
  (JSON.parse(Buffer.from(c.user.token.split('.')[1], 'base64url').toString()) as { sid: string })
    .sid;

describe('the safety sweep behind the pushed revocations', () => {
  it('closes the connections of sign-ins ended where no connection was told, and no others', async () => {
    const clients = await Promise.all(
      Array.from({ length: 6 }, async () => connect(server, await signUpUser(server))),
    );
    const [ended, deleted, ...kept] = clients;
    // Listening starts before the rows change and keeps the order of `clients`, so 0 is the ended
    // sign-in and 1 the deleted user.
    const reasons = clients.map(
      (c) =>
        new Promise<string>((resolve) => c.socket.once('disconnect', (reason) => resolve(reason))),
    );
    // as another process without the adapter, or an admin command, would leave them
    const now = Date.now();
    await server.ctx.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('id', '=', sessionOf(ended))
      .execute();
    await server.ctx.db
      .updateTable('users')
      .set({ deleted_at: now })
      .where('id', '=', deleted.id)
      .execute();
    expect(await reasons[0]).toBe('io server disconnect');
    expect(await reasons[1]).toBe('io server disconnect');
    // a sweep or two later the others are still there
    await new Promise((r) => setTimeout(r, 2200));
    expect(kept.map((c) => c.socket.connected)).toEqual([true, true, true, true]);
    kept.forEach((c) => c.close());
  });
});
