/**
 * Marker redraws on the web map: the real web build, served by a real server, in headless
 * Chromium. A rider with an accepted ride sits on the dashboard with drivers around him
 * ("nearByDrivers"); his driver then reports positions, which reach the page as "updatedLocation".
 * Leaflet's own marker methods are counted per marker while the positions arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { startTolvane } from '../processes';
import { seedUsers, type BenchUser } from '../seed';
import { CHROMIUM, chromiumFlags } from './browser';
import type { MarkerRenders } from './markerRenders';

/** Where the rider stands; the drivers around him are a few hundred metres off. */
const HOME = { lat: 25.0772, lng: -77.3425 };
const NEARBY = 8;

/**
 * Runs in the page before any of its scripts. Leaflet puts itself on `window.L` as it loads
 * (with the screen that first shows a map), so its marker methods are wrapped before the first
 * marker exists. A marker "redraws" when Leaflet lays it out again (`update`), rebuilds its
 * picture (`_initIcon`), or takes it off or puts it on the map.
 */
const COUNT_MARKERS = `(() => {
  const counts = new Map();
  const markers = new Map();
  const bump = (m) => counts.set(m._leaflet_id, (counts.get(m._leaflet_id) || 0) + 1);
  const patch = (L) => {
    if (!L || !L.Marker || L.Marker.prototype.__counted) return;
    const P = L.Marker.prototype;
    P.__counted = true;
    for (const name of ['update', '_initIcon', 'onAdd', 'onRemove']) {
      const original = P[name];
      P[name] = function (...args) {
        L.stamp(this);
        markers.set(this._leaflet_id, this);
        bump(this);
        return original.apply(this, args);
      };
    }
  };
  let value;
  Object.defineProperty(window, 'L', {
    configurable: true,
    get: () => value,
    set: (v) => { value = v; patch(v); },
  });
  window.__markerCounts = () => Object.fromEntries(counts);
  window.__markerAt = (lat, lng) => {
    for (const [id, m] of markers) {
      if (!m._map) continue;
      const p = m.getLatLng();
      if (Math.abs(p.lat - lat) < 1e-9 && Math.abs(p.lng - lng) < 1e-9) return id;
    }
    return null;
  };
  window.__markersOnMap = () => [...markers.values()].filter((m) => m._map).length;
})();`;

declare global {
  interface Window {
    __markerCounts(): Record<string, number>;
    __markerAt(lat: number, lng: number): number | null;
    __markersOnMap(): number;
  }
}

function connect(url: string, user: BenchUser): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      auth: { token: user.token },
      forceNew: true,
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

const point = (p: { lat: number; lng: number }) => ({
  type: 'Point' as const,
  coordinates: [p.lng, p.lat] as [number, number],
  address: 'Bench street',
});

/** The rider's signed-in session as the web build stores it (redux-persist "root" and the vault). */
async function riderSession(url: string, rider: BenchUser, rideId: string) {
  const res = await fetch(`${url}user/me`, { headers: { Authorization: rider.token } });
  const body = (await res.json()) as { data?: { data?: unknown } };
  const user = body.data?.data;
  if (!res.ok || !user) throw new Error(`user/me answered ${res.status}`);
  const record = {
    userData: user,
    subscription: {},
    fcmToken: '',
    userType: 'customer',
    currentLocation: {},
    requestId: rideId,
    driverOpenRequestId: '',
    role: 'customer',
  };
  return {
    'persist:root': JSON.stringify({
      userData: JSON.stringify(record),
      _persist: JSON.stringify({ version: 1, rehydrated: true }),
    }),
    'tolvane.accessToken': JSON.stringify(rider.token),
    'tolvane.refreshToken': JSON.stringify(''),
    AppInstalled: 'true',
  };
}

async function waitFor(page: Page, what: string, test: () => Promise<boolean>, ms = 30_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await test()) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const sum = (o: Record<string, number>, skip?: string) =>
  Object.entries(o).reduce((n, [id, v]) => (id === skip ? n : n + v), 0);

/** Plays `updates` driver positions to the rider's web dashboard and counts marker redraws. */
export async function measureWebMarkerRenders(
  webDir: string,
  updates: number,
): Promise<MarkerRenders> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-markers-'));
  const sockets: Socket[] = [];
  let browser: Browser | undefined;
  const seeded = await seedUsers(dataDir, { drivers: NEARBY, riders: 0, pairs: 1 });
  const server = await startTolvane(dataDir, {
    TOLVANE_WEB_DIR: webDir,
    LOCATION_UPDATES_PER_SECOND: '100',
    LOCATION_UPDATE_BURST: '100',
  });
  try {
    const url = server.url;
    const { driver, rider, rideId } = seeded.pairs[0];
    // the drivers around the rider, online and placed
    for (const [i, d] of seeded.drivers.entries()) {
      const s = await connect(url, d);
      sockets.push(s);
      s.emit('user-enter', { body: { user: { _id: d.id } } });
      await s.timeout(10_000).emitWithAck('updateMyLocation', {
        body: {
          user: { _id: d.id },
          location: point({ lat: HOME.lat - (i + 1) / 1000, lng: HOME.lng + (i + 1) / 1000 }),
        },
      });
    }
    const own = await connect(url, driver);
    sockets.push(own);
    const driverAt = (k: number) => ({ lat: HOME.lat + 0.004, lng: HOME.lng + k / 10_000 });
    const move = (k: number) =>
      own.timeout(10_000).emitWithAck('updateMyLocation', {
        body: { user: { _id: driver.id }, location: point(driverAt(k)), to: { _id: rider.id } },
      });

    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumFlags() });
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      geolocation: { latitude: HOME.lat, longitude: HOME.lng },
      permissions: ['geolocation'],
    });
    const stored = await riderSession(url, rider, rideId);
    await context.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      sessionStorage.setItem('bench-seeded', '1');
    }, stored);
    await context.addInitScript(COUNT_MARKERS);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);

    await waitFor(page, `the ${NEARBY} nearby drivers on the map`, () =>
      page.evaluate(
        (n) => typeof window.__markersOnMap === 'function' && window.__markersOnMap() >= n,
        NEARBY,
      ),
    );
    // the driver's first position puts his marker where it will then move from
    let moved: number | null = null;
    await move(0);
    await waitFor(page, "the driver's marker", async () => {
      const at = driverAt(0);
      moved = await page.evaluate(([lat, lng]) => window.__markerAt(lat, lng), [at.lat, at.lng]);
      return moved !== null;
    });
    const markers = await page.evaluate(() => window.__markersOnMap());
    const settle = () =>
      page.evaluate(
        () =>
          new Promise<void>((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))),
          ),
      );
    await settle();

    const before = await page.evaluate(() => window.__markerCounts());
    for (let k = 1; k <= updates; k++) {
      await move(k);
      const at = driverAt(k);
      await waitFor(page, `driver position ${k}`, async () => {
        const id = await page.evaluate(
          ([lat, lng]) => window.__markerAt(lat, lng),
          [at.lat, at.lng],
        );
        return id === moved;
      });
      await settle();
    }
    const after = await page.evaluate(() => window.__markerCounts());
    if (errors.length) throw new Error(`page errors: ${errors.slice(0, 3).join(' | ')}`);

    const delta: Record<string, number> = {};
    for (const [id, n] of Object.entries(after)) delta[id] = n - (before[id] ?? 0);
    const movedKey = String(moved);
    const total = sum(delta);
    const own_ = delta[movedKey] ?? 0;
    return {
      updates,
      markers,
      markerRendersPerUpdate: total / updates,
      movedMarkerRendersPerUpdate: own_ / updates,
      otherMarkerRendersPerUpdate: sum(delta, movedKey) / updates,
    };
  } finally {
    await browser?.close();
    for (const s of sockets) s.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
