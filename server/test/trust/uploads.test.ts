/*
 * Checks, against servers started for the tests, which photo addresses count as a user's own, that
 * an upload address takes one photo only, that document photos are read through signed addresses,
 * and that an approved driver who changes vehicle or documents goes back to review. Requests go
 * through the API, while database reads show what was really stored. Profile answers carry signed
 * document addresses and the rows hold plain ones, and many tests turn on that difference. Tests
 * within a block share its server, so each either uses fresh users or leaves the shared ones as
 * they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOCUMENT_FIELDS,
  type RideRequest,
  type UploadSignData,
  type UserRecord,
} from '@tolvane/protocol';
import { LocalObjectStore } from '../../src/adapters/objectStoreLocal';
import { S3ObjectStore } from '../../src/adapters/objectStoreS3';
import { runAdmin } from '../../src/admin';
import type { Settings } from '../../src/settings';
import {
  api,
  approveDriver,
  signUpDriver,
  signUpUser,
  startTestServer,
  uploadPhoto,
  type SignedUpUser,
  type TestServer,
} from '../harness';
import { connect, offset, point, rider } from '../realtime/client';

describe('which addresses are a user’s own objects', () => {
  let server: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  });
  afterAll(async () => {
    await server.close();
  });

  // ownedKey answers with the object key when the address belongs to the given user, and with
  // undefined otherwise. Both outcomes come from one signed address, varied one step at a time.
  it('recognises what the store signed, for its uploader only and on our own base', async () => {
    const signed = await api<UploadSignData>(
      server,
      'POST',
      'uploads/sign',
      { name: 'licence.jpg', contentType: 'image/jpeg' },
      alice.token,
    );
    const { url } = signed.data;
    // The key is the path after the objects prefix and starts with the uploader's id, which is
    // what ties an address to one user.
    const key = new URL(url).pathname.replace('/uploads/objects/', '');
    const own = server.ctx.objects;
    // URL.host includes the port, so host and port are both replaced here while the path stays the
    // same.
    const foreign = url.replace(new URL(url).host, 'photos.example.net');
    // Each row holds a label, the candidate address, the user id, the base of the request and the
    // expected key. A query or fragment must not hinder recognition, but a changed host, port,
    // scheme or path shape must.
    const cases: [string, string, string, string | undefined, string | undefined][] = [
      ['as signed', url, alice.user._id, server.url, key],
      ['with a read signature', `${url}?expires=1&sig=x#top`, alice.user._id, server.url, key],
      [
        'host in capitals',
        url.replace('127.0.0.1', '127.0.0.1'.toUpperCase()),
        alice.user._id,
        server.url,
        key,
      ],
      ['no request at hand (development)', url, alice.user._id, undefined, key],
      ['another user', url, bob.user._id, server.url, undefined],
      ['another host', foreign, alice.user._id, server.url, undefined],
      [
        'another port',
        url.replace(`:${new URL(url).port}/`, ':1/'),
        alice.user._id,
        server.url,
        undefined,
      ],
      ['a user part', url.replace('http://', 'http://me@'), alice.user._id, server.url, undefined],
      ['outside the objects', `${server.url}uploads/${key}`, alice.user._id, server.url, undefined],
      ['a deeper path', `${url}/x.jpg`, alice.user._id, server.url, undefined],
      [
        'an encoded slash',
        url.replace(`${alice.user._id}/`, `${alice.user._id}%2F`),
        alice.user._id,
        server.url,
        undefined,
      ],
      [
        'climbing out',
        `${server.url}uploads/objects/${alice.user._id}/../${bob.user._id}/a/b.jpg`,
        alice.user._id,
        server.url,
        undefined,
      ],
      ['not http', url.replace('http:', 'ftp:'), alice.user._id, server.url, undefined],
      ['not an address', 'licence.jpg', alice.user._id, server.url, undefined],
      ['no user', url, '', server.url, undefined],
    ];
    // The label is passed to expect as its message, so a failure in the loop names its case.
    for (const [label, candidate, userId, base, expected] of cases) {
      expect(own.ownedKey(candidate, userId, base), label).toBe(expected);
    }
  });

  it('with PUBLIC_BASE_URL, and in production, only that base is ours', () => {
    const key = 'u1/0123abcd/x.jpg';
    // Only ownedKey is asked here, so no object is written or read. The configured base has a path
    // of its own, /api/, which must be part of a matching address.
    const withBase = new LocalObjectStore('/nonexistent', Buffer.alloc(32), {
      maxBytes: 1,
      publicBaseUrl: 'https://ride.example.com/api/',
      production: true,
    });
    const noBase = new LocalObjectStore('/nonexistent', Buffer.alloc(32), {
      maxBytes: 1,
      production: true,
    });
    expect(withBase.ownedKey(`https://ride.example.com/api/uploads/objects/${key}`, 'u1')).toBe(
      key,
    );
    // A base handed in with the call does not displace the configured one: the address under
    // PUBLIC_BASE_URL is still recognised.
    expect(
      withBase.ownedKey(
        `https://ride.example.com/api/uploads/objects/${key}`,
        'u1',
        'http://evil/',
      ),
    ).toBe(key);
    // The first address lacks /api, the second has http instead of https, and the third is on
    // another host. That third one matches the base passed in the call exactly and must still be
    // refused.
    for (const other of [
      `https://ride.example.com/uploads/objects/${key}`,
      `http://ride.example.com/api/uploads/objects/${key}`,
      `https://evil.example.com/api/uploads/objects/${key}`,
    ]) {
      expect(
        withBase.ownedKey(other, 'u1', `https://evil.example.com/api/`),
        other,
      ).toBeUndefined();
    }
    // Production without a known base trusts no host it is told.
    expect(noBase.ownedKey(`https://any.example.com/uploads/objects/${key}`, 'u1')).toBeUndefined();
  });

  it('S3: the public base and the bucket’s own addresses, signed or not', async () => {
    // The cast lets the test give just the S3 settings; the rest of Settings is absent from this
    // object.
    const settings = {
      S3_BUCKET: 'tolvane-photos',
      S3_REGION: 'eu-west-1',
      S3_PUBLIC_BASE_URL: 'https://cdn.example.com/p/',
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: false,
    } as Settings;
    const s3 = new S3ObjectStore(settings);
    const key = 'u1/0123abcd/x.jpg';
    // Signing a read adds a query to the address. The signed form must lead back to the same key,
    // because the app holds signed addresses and sends them back.
    const read = await s3.signRead(key, s3.urlOf(key));
    expect(s3.urlOf(key)).toBe(`https://cdn.example.com/p/${key}`);
    // Four spellings of one object: the public base, its signed form, the bucket as host name and
    // the bucket as first path part. The last counts even though S3_FORCE_PATH_STYLE is false.
    for (const url of [
      s3.urlOf(key),
      read.url,
      `https://tolvane-photos.s3.eu-west-1.amazonaws.com/${key}`,
      `https://s3.eu-west-1.amazonaws.com/tolvane-photos/${key}`,
    ]) {
      expect(s3.ownedKey(url, 'u1'), url).toBe(key);
      // The key begins with u1, so the same address must yield nothing for u2.
      expect(s3.ownedKey(url, 'u2'), url).toBeUndefined();
    }
    // The first address misses the /p/ of the public base, and the other two name a different
    // bucket in each of the two AWS styles.
    for (const url of [
      `https://cdn.example.com/${key}`,
      `https://other-bucket.s3.eu-west-1.amazonaws.com/${key}`,
      `https://s3.eu-west-1.amazonaws.com/other-bucket/${key}`,
    ]) {
      expect(s3.ownedKey(url, 'u1'), url).toBeUndefined();
    }
  });
});

/**
 * Resolves to the whole API answer. Its data holds uploadUrl for the PUT, url for later reads, and
 * the headers that must go with the PUT.
 */
const sign = (server: TestServer, user: SignedUpUser, name = 'a.jpg') =>
  api<UploadSignData>(
    server,
    'POST',
    'uploads/sign',
    { name, contentType: 'image/jpeg' },
    user.token,
  );

/**
 * The signed headers are sent exactly as handed out, because the content type is part of what was
 * signed.
 */
const putBytes = (signed: UploadSignData, bytes: Buffer) =>
  fetch(signed.uploadUrl, { method: 'PUT', headers: signed.headers, body: new Uint8Array(bytes) });

/**
 * The status is not looked at, so an error answer would come back as its body's bytes. Callers
 * therefore compare the content or its length.
 */
const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('an upload address', () => {
  let server: TestServer;
  let alice: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await signUpUser(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores one photo once: a repeated or racing PUT is refused and the first bytes stay', async () => {
    // The two bodies are filled with 1 and with 2, so reading the object back tells which PUT was
    // kept.
    const first = (await sign(server, alice)).data;
    expect((await putBytes(first, Buffer.alloc(50, 1))).status).toBe(200);
    const again = await putBytes(first, Buffer.alloc(50, 2));
    expect(again.status).toBe(409);
    expect((await bytesAt(first.url)).equals(Buffer.alloc(50, 1))).toBe(true);
    // served as never changing, which is now true
    expect((await fetch(first.url)).headers.get('cache-control')).toContain('immutable');

    const raced = (await sign(server, alice)).data;
    // All five PUTs start before any is awaited. Exactly one may win with 200, and the other four
    // must get 409 whatever order they arrive in.
    const statuses = await Promise.all(
      [3, 4, 5, 6, 7].map((seed) =>
        putBytes(raced, Buffer.alloc(5000, seed)).then((r) => r.status),
      ),
    );
    expect(statuses.filter((st) => st === 200)).toHaveLength(1);
    expect(statuses.filter((st) => st === 409)).toHaveLength(4);
    const stored = await bytesAt(raced.url);
    expect(stored.length).toBe(5000);
    // Each body repeats a single byte value 5000 times. One distinct value means the object came
    // from one writer; a mixture of, say, 3s and 5s would give a set of size 2.
    expect(new Set(stored).size).toBe(1);
  });
});

/** The body the app's document form sends: the whole set again, with what it holds. */
const appForm = (u: UserRecord, over: Record<string, unknown> = {}) => ({
  image: u.image,
  drivingFront: u.drivingFront,
  drivingBack: u.drivingBack,
  IDFront: u.IDFront,
  IDBack: u.IDBack,
  name: u.name,
  email: u.email,
  location: u.location,
  role: 'driver',
  number: u.number,
  driverProfileCompleted: true,
  vehicleInfo: u.vehicleInfo,
  ...over,
});

/**
 * Returns the answer without checking it, so refusals can be examined too. Several tests send only
 * generalNotification, which leaves vehicle and documents alone, to obtain the record with signed
 * document addresses.
 */
const patch = (server: TestServer, user: SignedUpUser, body: unknown) =>
  api<{ user: UserRecord }>(server, 'PATCH', 'user/updateProfile', body, user.token);

/**
 * Reads the row past the API, with snake_case columns and plain addresses. It throws if the id has
 * no row, so a comparison can't pass on two missing rows.
 */
const storedRow = (server: TestServer, id: string) =>
  server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Gives the bodies of the user's notifications with exactly this title, or an empty array when
 * there are none.
 */
const notices = async (server: TestServer, userId: string, title: string) =>
  (
    await server.ctx.db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', userId)
      .where('title', '=', title)
      .execute()
  ).map((n) => n.body);

describe('document photos', () => {
  let server: TestServer;
  let dan: SignedUpUser;
  let bob: SignedUpUser;
  beforeAll(async () => {
    server = await startTestServer();
    [dan, bob] = await Promise.all([signUpDriver(server), signUpUser(server)]);
  });
  afterAll(async () => {
    await server.close();
  });

  it('are read through signed, expiring addresses only; other photos stay public', async () => {
    const row = await storedRow(server, dan.user._id);
    // the stored value is the object's plain address
    expect(row.driving_front.startsWith(`${server.url}uploads/objects/${dan.user._id}/`)).toBe(
      true,
    );
    expect(row.driving_front).not.toContain('?');
    // The plain address of a document is refused even though the object exists. The profile photo
    // fetched after the loop is not a document and needs no signature.
    for (const plain of [row.driving_front, row.driving_back, row.id_front, row.id_back]) {
      expect((await fetch(plain)).status).toBe(403);
    }
    expect((await fetch(row.image)).status).toBe(200);

    const own = (await patch(server, dan, { generalNotification: true })).data.user;
    const read = await fetch(own.drivingFront);
    expect(read.status).toBe(200);
    // "private" keeps shared caches from storing the photo, unlike the long-lived caching that is
    // fine for public photos.
    expect(read.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(Buffer.from(await read.arrayBuffer()).length).toBeGreaterThan(0);

    const signedUrl = new URL(own.drivingFront);
    // Works on a copy, so every case starts from the untouched signed address and differs in one
    // respect.
    const edited = (edit: (u: URL) => void) => {
      const u = new URL(signedUrl);
      edit(u);
      return u.toString();
    };
    const key = signedUrl.pathname.replace('/uploads/objects/', '');
    // Signs as if it were three hours (3 * 3600 = 10800 seconds) ago. The signature is genuine and
    // only the time has run out, so this case needs the lifetime of a read address to stay under
    // three hours.
    const stale = await server.ctx.objects.signRead(
      key,
      row.driving_front,
      Math.floor(Date.now() / 1000) - 3 * 3600,
    );
    // Changing the expiry breaks the signature, so a reader can't extend an address. The front
    // photo's query attached to the back photo's address shows that a signature holds for one
    // object only.
    const refused: [string, string][] = [
      ['later expiry', edited((u) => u.searchParams.set('expires', String(2 ** 31)))],
      ['forged signature', edited((u) => u.searchParams.set('sig', 'A'.repeat(43)))],
      ['no signature', edited((u) => u.searchParams.delete('sig'))],
      ['another photo’s signature', `${row.driving_back}${signedUrl.search}`],
      ['expired', stale.url],
    ];
    for (const [label, url] of refused) expect((await fetch(url)).status, label).toBe(403);

    // the operator reviews them through the admin command
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
    };
    const out = await runAdmin(['document-links', dan.user.number], env);
    // The command prints a field name, a tab and an address on one line, and the m flag lets ^ and
    // $ match at each line. A field without a line gives undefined, which fails at toContain
    // before anything is fetched.
    const links = DOCUMENT_FIELDS.map((f) => new RegExp(`^${f}\\t(\\S+)$`, 'm').exec(out)?.[1]);
    for (const link of links) {
      expect(link).toContain('sig=');
      expect((await fetch(link!)).status).toBe(200);
    }
  });

  it('stored before documents were private are made so by the admin command', async () => {
    // Signed up as a plain user with the driver role, so this photo has not been through a profile
    // update and is still public when the command runs.
    const legacy = await signUpUser(server, { role: 'driver' });
    const photo = await uploadPhoto(server, legacy);
    // Written straight into the table, because the API would refuse the outside address and would
    // treat the photo as a document. The outside address is the one the command can count but not
    // protect.
    await server.ctx.db
      .updateTable('users')
      .set({ driving_front: photo, id_back: 'https://photos.example.net/old.jpg' })
      .where('id', '=', legacy.user._id)
      .execute();
    expect((await fetch(photo)).status).toBe(200);
    const env = {
      TOLVANE_DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.settings.DATABASE_URL,
    };
    // The space before 1 matters: a total of 11 would otherwise match as well. The other rows on
    // this server must hold no outside document address.
    expect(await runAdmin(['protect-documents'], env)).toMatch(/ 1 are not stored uploads$/);
    expect((await fetch(photo)).status).toBe(403);
  });

  it('must be the driver’s own uploads, stored in full', async () => {
    const before = await storedRow(server, dan.user._id);
    const bobs = await uploadPhoto(server, bob);
    // Signed for Dan but never PUT. The address passes as his own, so the refusal has to come from
    // the object not being there.
    const unsent = (await sign(server, dan)).data.url;
    // The last column is a piece of the expected message: the name of the offending field, or the
    // phrase about the unfinished upload.
    const cases: [string, Record<string, string>, string][] = [
      [
        'an outside address',
        { drivingFront: 'https://photos.example.net/licence.jpg' },
        'drivingFront',
      ],
      ['another user’s upload', { IDBack: bobs }, 'IDBack'],
      ['an outside profile photo', { image: 'https://photos.example.net/me.jpg' }, 'image'],
      ['an upload never sent', { drivingBack: unsent }, 'finished uploading'],
    ];
    for (const [label, body, message] of cases) {
      const answer = await patch(server, dan, body);
      expect(answer.status, label).toBe(400);
      expect(String(answer.message), label).toContain(message);
    }
    // Compares the whole row, so none of the four refused updates may have written even part of
    // its changes.
    expect(await storedRow(server, dan.user._id)).toEqual(before);
    // Bob's photo is still his to show
    expect((await fetch(bobs)).status).toBe(200);
  });
});

describe('an approved driver who changes his vehicle or documents', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  /** An approved driver and his record as the app holds it (signed document addresses). */
  async function approved() {
    // Each call makes a new driver, so a test that costs him his approval does not disturb the
    // next one.
    const driver = await signUpDriver(server);
    const held = (await patch(server, driver, { generalNotification: true })).data.user;
    expect(held.isDriversAccountVerified).toBe(true);
    return { driver, held };
  }

  it('keeps his approval when the app sends the same vehicle and documents again', async () => {
    const { driver, held } = await approved();
    const before = await storedRow(server, driver.user._id);
    // The form returns the signed addresses while the row holds plain ones. The two have to be
    // recognised as the same photos, or every save of the form would cost the driver his approval.
    const resent = await patch(server, driver, appForm(held));
    expect(resent.status).toBe(200);
    expect(resent.message).toBe('Profile updated successfully');
    expect(resent.data.user.isDriversAccountVerified).toBe(true);
    // the plain stored addresses count as the same photos too
    const plain = await patch(server, driver, {
      drivingFront: before.driving_front,
      vehicleInfo: { ...held.vehicleInfo },
    });
    expect(plain.data.user.isDriversAccountVerified).toBe(true);
    const after = await storedRow(server, driver.user._id);
    // The columns must still hold the plain addresses. Had the signed ones been stored, the row
    // would carry addresses that expire.
    for (const column of [
      'driving_front',
      'driving_back',
      'id_front',
      'id_back',
      'image',
    ] as const) {
      expect(after[column]).toBe(before[column]);
    }
    expect(await notices(server, driver.user._id, 'Driver account under review')).toEqual([]);
  });

  it.each([
    ['a new licence photo', 'drivingFront'],
    ['a new ID back', 'IDBack'],
    ['another vehicle colour', 'vehicle'],
  ])('goes back to review for %s, and is told so', async (_label, what) => {
    const { driver, held } = await approved();
    // "vehicle" selects a changed colour; the other values are field names used directly as the
    // key of a newly uploaded photo. appForm spreads the change last, so it replaces the held
    // value and all else is sent unchanged.
    const change =
      what === 'vehicle'
        ? { vehicleInfo: { ...held.vehicleInfo, vehicleColor: 'Red' } }
        : { [what]: await uploadPhoto(server, driver, 'new.jpg') };
    const answer = await patch(server, driver, appForm(held, change));
    expect(answer.status).toBe(200);
    expect(answer.message).toBe('Profile updated. Your driver account is under review again');
    // Only the approval is lost. The profile still counts as complete, so the driver waits for
    // review without filling it in again.
    expect(answer.data.user).toMatchObject({
      isDriversAccountVerified: false,
      driverProfileCompleted: true,
    });
    expect(await notices(server, driver.user._id, 'Driver account under review')).toHaveLength(1);
    // Read again in a separate request, to show the lost approval was saved and not just reported
    // in the answer.
    expect((await api(server, 'GET', 'user/me', undefined, driver.token)).data.data).toMatchObject({
      isDriversAccountVerified: false,
    });
  });

  it('drops out of matching at once, and is matched again once approved', async () => {
    // Driver and rider both report this place, so distance can't explain why he is missing from
    // the list later.
    const place = offset({ north: 40 });
    const { driver, held } = await approved();
    const online = await patch(server, driver, { online: true });
    expect(online.data.user.online).toBe(true);
    const dan = await connect(server, driver);
    dan.send('user-enter');
    dan.send('updateMyLocation', { location: point(place, 'Driver street') });
    await dan.settle();
    const rita = await rider(server);
    rita.send('updateMyLocation', { location: point(place, 'Here') });
    // Asks afresh on every call, so the same rider sees 1, then 0, then 1 as the approval changes.
    const seen = async () =>
      (await rita.ask<{ drivers: unknown[] }>('findnearbyDrivers', {}, 'nearByDrivers')).data
        .drivers.length;
    expect(await seen()).toBe(1);

    const changed = await patch(
      server,
      driver,
      appForm(held, { drivingBack: await uploadPhoto(server, driver, 'back.jpg') }),
    );
    expect(changed.data.user.isDriversAccountVerified).toBe(false);
    // no event of his own needed: every list checks the record
    expect(await seen()).toBe(0);
    // This socket was opened while he was approved. The 403 shows that approval is checked at the
    // request and not only on connecting.
    const refused = await dan.ask<{ requests: RideRequest[] }>(
      'getNearByRequests',
      {},
      'nearByRequests',
    );
    expect([refused.status, refused.message]).toEqual([
      403,
      'Your driver account is not approved yet',
    ]);

    await approveDriver(server, driver.user.number);
    // After approval he reports his place again on the same socket; he neither reconnects nor
    // sends user-enter a second time.
    dan.send('updateMyLocation', { location: point(place, 'Driver street') });
    await dan.settle();
    expect(await seen()).toBe(1);
    for (const c of [dan, rita]) c.close();
  });

  it('with AUTO_APPROVE_DRIVERS the changed documents are approved again at once', async () => {
    // The setting is given at start, so this test needs a server of its own. The finally block
    // closes it even when an expectation fails, since afterAll knows only the shared one.
    const auto = await startTestServer({ AUTO_APPROVE_DRIVERS: 'true' });
    try {
      const driver = await signUpDriver(auto);
      const held = (await patch(auto, driver, { generalNotification: true })).data.user;
      const answer = await patch(
        auto,
        driver,
        appForm(held, { IDFront: await uploadPhoto(auto, driver, 'id.jpg') }),
      );
      expect(answer.message).toBe('Profile updated successfully');
      expect(answer.data.user.isDriversAccountVerified).toBe(true);
      expect((await storedRow(auto, driver.user._id)).id_front).not.toBe(held.IDFront);
    } finally {
      await auto.close();
    }
  });
});
