import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type {
  Envelope,
  LocationPoint,
  PaymentAccountBody,
  Role,
  TokenData,
  UploadSignData,
  UserRecord,
} from '@tolvane/protocol';
import { startServer, type RunningServer, type StartOptions } from '../src/app';
import { approveDriverByNumber } from '../src/store/admin';

export type TestServer = RunningServer & { dataDir: string };

/**
 * With TOLVANE_TEST_DATABASE_URL (a PostgreSQL server's admin address) every test server gets a
 * database of its own there instead of a SQLite file.
 */
async function freshPostgresDatabase(): Promise<
  { url: string; drop(): Promise<void> } | undefined
> {
  const admin = process.env.TOLVANE_TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = `tolvane_test_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** A real server on an ephemeral port with its own temporary data dir (SQLite file inside). */
export async function startTestServer(
  env: Record<string, string> = {},
  extra: Pick<StartOptions, 'logStream'> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-test-'));
  const postgres = await freshPostgresDatabase();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    env: {
      TOLVANE_ENV: 'development',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'silent',
      // Every test signs its users up from loopback.
      OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      ...env,
    },
    ...extra,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyData = any;

export type ApiAnswer<D> = Envelope<D> & { httpStatus: number };

/** One REST call; answers the parsed envelope plus the HTTP status. */
export async function api<D = AnyData>(
  server: { url: string },
  method: string,
  pathBelowBase: string,
  body?: unknown,
  token?: string,
): Promise<ApiAnswer<D>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = token;
  const res = await fetch(server.url + pathBelowBase, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Envelope<D>;
  try {
    parsed = JSON.parse(text) as Envelope<D>;
  } catch {
    throw new Error(
      `${method} ${pathBelowBase}: not JSON (HTTP ${res.status}): ${text.slice(0, 200)}`,
    );
  }
  return { ...parsed, httpStatus: res.status };
}

export interface SignedUpUser {
  user: UserRecord;
  token: string;
  refreshToken: string;
}

export const testDevice = (id = 'test-device') => ({ id, deviceToken: '' });

/** The latest code sent to a number, read from the development SMS outbox. */
export async function latestCode(server: { url: string }, number: string): Promise<string> {
  const answer = await api<{ code: string }>(
    server,
    'GET',
    `dev/sms-outbox?number=${encodeURIComponent(number)}`,
  );
  if (answer.status !== 200) throw new Error(`no code for ${number}: ${String(answer.message)}`);
  return answer.data.code;
}

let numberSeq = 0;
/** A phone number unique within this test process. */
export function freshNumber(): string {
  numberSeq += 1;
  return `+1242${String(process.pid % 1000).padStart(3, '0')}${String(numberSeq).padStart(4, '0')}`;
}

/** Sign-up, code from the outbox, code check: a verified user with working tokens. */
export async function signUpUser(
  server: { url: string },
  opts: { number?: string; role?: Role; name?: string } = {},
): Promise<SignedUpUser> {
  const number = opts.number ?? freshNumber();
  const role = opts.role ?? 'customer';
  const device = testDevice();
  const signup = await api(server, 'POST', 'user/signup', {
    name: opts.name ?? 'Test User',
    number,
    role,
    device,
  });
  if (signup.status !== 200) throw new Error(`signup failed: ${String(signup.message)}`);
  const otp = await latestCode(server, number);
  const login = await api<TokenData>(server, 'POST', 'user/login2', { number, role, otp, device });
  if (login.status !== 200) throw new Error(`login2 failed: ${String(login.message)}`);
  return login.data;
}

/** Marks the driver with this number approved, as the admin command does. */
export async function approveDriver(server: RunningServer, number: string): Promise<UserRecord> {
  return approveDriverByNumber(server.ctx.db, number);
}

/** A photo stored through the upload flow the app uses; answers its address. */
export async function uploadPhoto(
  server: { url: string },
  user: { token: string },
  name = 'photo.jpg',
  bytes: Buffer = Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
): Promise<string> {
  const signed = await api<UploadSignData>(
    server,
    'POST',
    'uploads/sign',
    { name, contentType: 'image/jpeg' },
    user.token,
  );
  if (signed.status !== 200) throw new Error(`upload sign failed: ${String(signed.message)}`);
  const put = await fetch(signed.data.uploadUrl, {
    method: 'PUT',
    headers: signed.data.headers,
    body: new Uint8Array(bytes),
  });
  if (!put.ok) throw new Error(`upload failed: HTTP ${put.status}`);
  return signed.data.url;
}

/** Payout details the registration form accepts. */
export const payoutDetails: PaymentAccountBody = {
  name: 'Dan Driver',
  email: 'dan@example.com',
  address: '12 Bay Street',
  city: 'Nassau',
  zip: 'N-1234',
  dob: '14-07-1988',
  defaultPayoutCurrency: 'BSD',
  country: 'bs',
  personalIdentificationNumber: 'ID-99887766',
  driverLicenseNumber: 'DL55443322',
};

/** The car of the test drivers. */
export const testVehicle = {
  vehicleCompany: 'Toyota',
  vehicleName: 'Corolla',
  vehicleModel: '2020',
  vehicleColor: 'White',
  vehicleType: 'Varnel X',
};

/** A complete driver profile, online, with one uploaded photo as the picture and every document. */
export const onlineDriverProfile = (photo: string, location: LocationPoint) => ({
  image: photo,
  email: 'dan@example.com',
  location,
  vehicleInfo: testVehicle,
  drivingFront: photo,
  drivingBack: photo,
  IDFront: photo,
  IDBack: photo,
  driverProfileCompleted: true,
  online: true,
});

/** A verified driver with a complete, approved driver profile. */
export async function signUpDriver(
  server: RunningServer,
  opts: { number?: string; name?: string } = {},
): Promise<SignedUpUser> {
  const driver = await submittedDriver(server, opts);
  const user = await approveDriver(server, driver.user.number);
  return { ...driver, user };
}

/** A verified driver who sent his car and four documents and waits for a review. */
export async function submittedDriver(
  server: { url: string },
  opts: { number?: string; name?: string } = {},
): Promise<SignedUpUser> {
  const driver = await signUpUser(server, { ...opts, role: 'driver' });
  const [me, df, db, idf, idb] = await Promise.all(
    ['me', 'df', 'db', 'if', 'ib'].map((n) => uploadPhoto(server, driver, `${n}.jpg`)),
  );
  const done = await api<{ user: UserRecord }>(
    server,
    'PATCH',
    'user/updateProfile',
    {
      image: me,
      name: opts.name ?? 'Test Driver',
      email: 'driver@example.com',
      location: { type: 'Point', coordinates: [-77.3431, 25.0443], address: 'Nassau' },
      vehicleInfo: testVehicle,
      drivingFront: df,
      drivingBack: db,
      IDFront: idf,
      IDBack: idb,
      role: 'driver',
      driverProfileCompleted: true,
    },
    driver.token,
  );
  if (done.status !== 200) throw new Error(`driver profile failed: ${String(done.message)}`);
  return { ...driver, user: done.data.user };
}
