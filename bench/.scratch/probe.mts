/*
 * Measures how long three realtime requests take against a freshly started server. It seeds a
 * temporary data directory, starts the server on it and connects one rider's socket. Thirty rounds
 * each of driver search, location update and fare calculation then run one at a time, and their
 * times are printed in milliseconds.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { seedUsers } from '/work/main/bench/src/seed';
import { startTolvane } from '/work/main/bench/src/processes';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-'));
const s = await seedUsers(dir, { drivers: 3, riders: 1 });
const srv = await startTolvane(dir, {});
const r = s.riders[0];
const sock = io(srv.url, { transports: ['websocket'], auth: { token: r.token }, forceNew: true });
sock.on("connect_error", (e) => console.log("cerr", e.message)); await new Promise((res) => sock.once("connect", res)); console.log("connected");
const loc = { body: { user: { _id: r.id }, location: { type: 'Point', coordinates: [-77.3, 25.04], address: 'x' } } };
// Awaited so that the server has acknowledged the rider's position before the first search is
// timed.
await sock.emitWithAck('updateMyLocation', loc);
const times: number[] = [];
for (let i = 0; i < 30; i++) {
  const t = performance.now();
  // The answer arrives as a separate event, not an acknowledgement, so the listener is in place
  // before the request goes out.
  await new Promise((res) => { sock.once('nearByDrivers', res); sock.emit('findnearbyDrivers', { body: { user: { _id: r.id } } }); });
  times.push(performance.now() - t);
}
const acks: number[] = [];
for (let i = 0; i < 30; i++) { const t = performance.now(); await sock.emitWithAck('updateMyLocation', loc); acks.push(performance.now() - t); }
const fares: number[] = [];
for (let i = 0; i < 30; i++) { const t = performance.now(); await new Promise((res) => { sock.once('calculatedFare', res); sock.emit('calculateFare', { body: { distance: 1000, type: 'x' } }); }); fares.push(performance.now() - t); }
console.log('find', times.map((x) => x.toFixed(1)).join(' '));
console.log('loc ', acks.map((x) => x.toFixed(1)).join(' '));
console.log('fare', fares.map((x) => x.toFixed(1)).join(' '));
sock.close(); await srv.stop(); fs.rmSync(dir, { recursive: true });
