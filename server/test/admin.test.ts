/*
 * Runs admin commands in-process against the store of a live test server, then reads their effect
 * back through the API, the store or a further command. One server is started before the tests and
 * closed after them, so accounts and rides pile up in it and assertions look for their own number,
 * ride id or e-mail. The auto-approval test needs another setting and so runs a server of its own.
 * A command's result is the text it resolves to; a refusal is a rejected promise whose message is
 * matched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tolvane/protocol';
import { runAdmin } from '../src/admin';
import { findPaidPayment } from '../src/store/payments';
import { refundsDb } from '../src/store/refunds';
import { CookieJar, callConsole, setupTokenOf } from './consoleHarness';
import { api, signUpUser, startTestServer, uploadPhoto, type TestServer } from './harness';
import { endedRide, payOnDemoPage } from './stripeStandIn';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * One uploaded document fills the four image fields, because these tests look at completion and
 * approval, not at the pictures.
 */
const driverProfile = (doc: string) => ({
  vehicleInfo: {
    vehicleCompany: 'Honda',
    vehicleName: 'Fit',
    vehicleModel: '2019',
    vehicleColor: 'Blue',
    vehicleType: 'Varnel Mini',
  },
  drivingFront: doc,
  drivingBack: doc,
  IDFront: doc,
  IDBack: doc,
  driverProfileCompleted: true,
});

describe('driver approval', () => {
  it('lists a driver waiting for approval and approves him by number', async () => {
    // The command gets the data directory and database of the running server, so an approval made
    // here shows up in the API call further down.
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
    };
    const driver = await signUpUser(server, { role: 'driver', name: 'Pat Driver' });
    // Signing up leaves the profile incomplete, so this first try must fail. The same command goes
    // through below, once the profile has been patched.
    await expect(runAdmin(['approve-driver', driver.user.number], env)).rejects.toThrow(
      'has not completed the driver profile',
    );
    const doc = await uploadPhoto(server, driver);
    await api(server, 'PATCH', 'user/updateProfile', driverProfile(doc), driver.token);
    expect(await runAdmin(['list-pending-drivers'], env)).toContain(driver.user.number);

    expect(await runAdmin(['approve-driver', driver.user.number], env)).toMatch(
      /^Approved Pat Driver/,
    );
    // Asked with the token from before the approval: the flag reaches the driver without a new
    // sign-in.
    const me = await api<{ data: UserRecord }>(server, 'GET', 'user/me', undefined, driver.token);
    expect(me.data.data.isDriversAccountVerified).toBe(true);
    expect(await runAdmin(['list-pending-drivers'], env)).not.toContain(driver.user.number);
    await expect(runAdmin(['approve-driver', '+10000000000'], env)).rejects.toThrow('No account');
  });

  it('approves at once when drivers are auto-approved', async () => {
    const s = await startTestServer({ AUTO_APPROVE_DRIVERS: 'true' });
    try {
      const driver = await signUpUser(s, { role: 'driver' });
      // The answer to the profile update already carries the approval, with no admin command in
      // between.
      const answer = await api<{ user: UserRecord }>(
        s,
        'PATCH',
        'user/updateProfile',
        driverProfile(await uploadPhoto(s, driver)),
        driver.token,
      );
      expect(answer.data.user.isDriversAccountVerified).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('refunds', () => {
  it('refunds a paid ride for a reason, says what it did in one line, and only once', async () => {
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
    };
    const { rita, quoted, requestId } = await endedRide(server);
    await payOnDemoPage(server, rita, requestId, quoted);
    // Read before the refund, because the payment's id is part of the refund id in the expected
    // line.
    const payment = await findPaidPayment(server.ctx.db, requestId);

    // The driver's share is 80 percent, worked out in whole cents and rounded down: a fare of
    // 12.34 is 1234 cents, 987.2 after the cut, so 987 cents or 9.87.
    const share = Math.floor(Math.round(quoted * 100) * 0.8) / 100;
    expect(
      await runAdmin(['refund-ride', requestId, '--reason', 'Charged twice by phone'], env),
    ).toBe(
      `Refunded $${quoted.toFixed(2)} of ride ${requestId} (re_demo_${payment?.id}); the driver's transfer of $${share.toFixed(2)} will not be sent`,
    );
    expect(
      await refundsDb(server.ctx.db)
        .selectFrom('refunds')
        .select(['by', 'reason'])
        .where('ride_id', '=', requestId)
        .execute(),
    ).toEqual([{ by: 'admin', reason: 'Charged twice by phone' }]);
    // A second refund fails even with another reason; the check above has already pinned the
    // single stored row.
    await expect(runAdmin(['refund-ride', requestId, '--reason', 'Again'], env)).rejects.toThrow(
      'This ride is already refunded',
    );
    await expect(runAdmin(['refund-ride', requestId], env)).rejects.toThrow(
      'refund-ride needs a ride id and --reason "<text>"',
    );
  });
});

describe('console operators', () => {
  it('adds an operator with a one-time set-up link, support unless told otherwise', async () => {
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
      PUBLIC_BASE_URL: 'https://ops.example.com',
    };
    const out = await runAdmin(['create-operator', 'Desk@Example.com'], env);
    // The output is two lines, the sentence and then the bare link, so the token can be taken from
    // the second.
    const [head, url] = out.split('\n');
    expect(head).toBe(
      'Operator desk@example.com (support) added. Set-up link, valid 24 hours, for one use:',
    );
    expect(url).toMatch(/^https:\/\/ops\.example\.com\/console\/setup\/[\w-]{40,}$/);
    const token = setupTokenOf(url);
    const info = await callConsole(server, new CookieJar(), 'setupInfo', { params: { token } });
    expect(info.answer).toEqual({ ok: true, data: { email: 'desk@example.com', role: 'support' } });

    // asked again before set-up: a new link, the old one spent
    const again = await runAdmin(['create-operator', '--role', 'admin', 'desk@example.com'], env);
    // The repeated command also changes the role: the old token answers 410, while the new one
    // shows admin instead of support.
    const fresh = setupTokenOf(again.split('\n')[1]);
    expect(
      (await callConsole(server, new CookieJar(), 'setupInfo', { params: { token } })).status,
    ).toBe(410);
    expect(
      (await callConsole(server, new CookieJar(), 'setupInfo', { params: { token: fresh } }))
        .answer,
    ).toEqual({ ok: true, data: { email: 'desk@example.com', role: 'admin' } });

    // Three bad calls: a word that is no address, a role outside the two known ones, and no
    // arguments. Either message will do, so the order of the checks inside the command is left
    // free.
    for (const args of [['not-an-email'], ['a@example.com', '--role', 'owner'], []]) {
      await expect(runAdmin(['create-operator', ...args], env)).rejects.toThrow(
        /create-operator needs one e-mail address|--role is support or admin/,
      );
    }
    expect(await runAdmin(['help'], env)).toContain(
      'create-operator <email> [--role support|admin]',
    );
  });
});
