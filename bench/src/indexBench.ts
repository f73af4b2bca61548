/**
 * The nearby search on its own: the server's grid at a few cell sizes, a geohash bucketing and
 * the full scan it replaced, on the same drivers and the same questions.
 */
import { performance } from 'node:perf_hooks';
import type { LngLat } from '../../server/src/domain/geo';
import { distanceKm, KM_PER_DEGREE_LAT, lngDegreesFor } from '../../server/src/domain/geo';
import {
  GridIndex,
  ScanIndex,
  type Nearby,
  type SpatialIndex,
} from '../../server/src/domain/spatialIndex';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

function geohash(p: LngLat, precision: number): string {
  let lo = [-180, -90];
  let hi = [180, 90];
  let out = '';
  let bits = 0;
  let ch = 0;
  let even = true;
  while (out.length < precision) {
    const d = even ? 0 : 1;
    const v = even ? p.lng : p.lat;
    const mid = (lo[d] + hi[d]) / 2;
    ch <<= 1;
    if (v >= mid) {
      ch |= 1;
      lo = d === 0 ? [mid, lo[1]] : [lo[0], mid];
    } else {
      hi = d === 0 ? [mid, hi[1]] : [hi[0], mid];
    }
    even = !even;
    if (++bits === 5) {
      out += BASE32[ch];
      bits = 0;
      ch = 0;
    }
  }
  return out;
}

/** Cell size in degrees (lng, lat) of a geohash of this length. */
function geohashCell(precision: number): { lng: number; lat: number } {
  const bits = precision * 5;
  const lngBits = Math.ceil(bits / 2);
  return { lng: 360 / 2 ** lngBits, lat: 180 / 2 ** (bits - lngBits) };
}

/** Drivers bucketed by geohash prefix; a query hashes a lattice of points over its box. */
export class GeohashIndex implements SpatialIndex {
  private readonly cells = new Map<string, Map<string, LngLat>>();
  private readonly where = new Map<string, { key: string; position: LngLat }>();
  private readonly cell: { lng: number; lat: number };

  constructor(private readonly precision: number) {
    this.cell = geohashCell(precision);
  }

  get size(): number {
    return this.where.size;
  }

  upsert(id: string, position: LngLat): void {
    const key = geohash(position, this.precision);
    const old = this.where.get(id);
    if (old && old.key !== key) this.cells.get(old.key)?.delete(id);
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Map()));
    cell.set(id, position);
    this.where.set(id, { key, position });
  }

  remove(id: string): void {
    const old = this.where.get(id);
    if (!old) return;
    this.cells.get(old.key)?.delete(id);
    this.where.delete(id);
  }

  get(id: string): LngLat | undefined {
    return this.where.get(id)?.position;
  }

  near(center: LngLat, radiusKm: number): Nearby[] {
    const dLat = radiusKm / KM_PER_DEGREE_LAT;
    const dLng = lngDegreesFor(radiusKm, Math.abs(center.lat) + dLat);
    const keys = new Set<string>();
    for (let la = center.lat - dLat; la < center.lat + dLat + this.cell.lat; la += this.cell.lat) {
      for (
        let lo = center.lng - dLng;
        lo < center.lng + dLng + this.cell.lng;
        lo += this.cell.lng
      ) {
        keys.add(
          geohash(
            { lng: Math.min(lo, center.lng + dLng), lat: Math.min(la, center.lat + dLat) },
            this.precision,
          ),
        );
      }
    }
    const out: Nearby[] = [];
    for (const key of keys) {
      const cell = this.cells.get(key);
      if (!cell) continue;
      for (const [id, p] of cell) {
        const d = distanceKm(center, p);
        if (d <= radiusKm) out.push({ id, lng: p.lng, lat: p.lat, distanceKm: d });
      }
    }
    return out.sort((a, b) => a.distanceKm - b.distanceKm);
  }
}

export interface IndexRow {
  drivers: number;
  name: string;
  queriesPerSecond: number;
  upsertsPerSecond: number;
  meanFound: number;
  /** Queries per second over the full scan's. */
  vsScan: number;
}

export interface IndexOptions {
  radiusKm: number;
  driversNearby: number;
  /** Wall time spent on each candidate's queries. */
  seconds: number;
}

/** Drivers spread at the density of the load test: `driversNearby` within the radius. */
function layout(n: number, o: IndexOptions): LngLat[] {
  const areaKm2 = (n * Math.PI * o.radiusKm ** 2) / o.driversNearby;
  const side = Math.sqrt(areaKm2);
  const lat0 = 25;
  const dLat = side / KM_PER_DEGREE_LAT;
  const dLng = lngDegreesFor(side, lat0);
  return Array.from({ length: n }, () => ({
    lng: -77 + Math.random() * dLng,
    lat: lat0 + Math.random() * dLat,
  }));
}

function timeIt(
  seconds: number,
  step: (i: number) => number,
): { perSecond: number; sum: number; count: number } {
  let i = 0;
  let sum = 0;
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  // check the clock once per batch so the clock is not what is measured
  while (performance.now() < until) {
    for (let k = 0; k < 64; k++) sum += step(i++);
  }
  return { perSecond: i / ((performance.now() - t0) / 1000), sum, count: i };
}

export function runIndexBench(counts: number[], o: IndexOptions): IndexRow[] {
  const rows: IndexRow[] = [];
  const radiusDeg = o.radiusKm / 111;
  // geohash length whose cell is closest to the radius (5 → ~4.9 km, 6 → ~1.2 km)
  const ghPrecision = o.radiusKm >= 2.5 ? 5 : 6;
  for (const n of counts) {
    const pts = layout(n, o);
    const queries = layout(4096, o);
    const candidates: [string, () => SpatialIndex][] = [
      ['full scan (baseline)', () => new ScanIndex()],
      ['grid, cell = radius (server)', () => new GridIndex(radiusDeg)],
      ['grid, cell = radius / 2', () => new GridIndex(radiusDeg / 2)],
      ['grid, cell = 2 × radius', () => new GridIndex(radiusDeg * 2)],
      [`geohash, length ${ghPrecision}`, () => new GeohashIndex(ghPrecision)],
    ];
    let scanQps = NaN;
    for (const [name, make] of candidates) {
      const index = make();
      pts.forEach((p, i) => index.upsert(`d${i}`, p));
      // warm-up so the JIT has settled before the clock starts
      for (let i = 0; i < 200; i++) index.near(queries[i % queries.length], o.radiusKm);
      const q = timeIt(o.seconds, (i) => index.near(queries[i & 4095], o.radiusKm).length);
      const moved = pts.map((p) => ({ lng: p.lng + 0.001, lat: p.lat - 0.001 }));
      const u = timeIt(Math.min(0.5, o.seconds), (i) => {
        index.upsert(`d${i % n}`, i % 2 ? moved[i % n] : pts[i % n]);
        return 0;
      });
      if (Number.isNaN(scanQps)) scanQps = q.perSecond;
      rows.push({
        drivers: n,
        name,
        queriesPerSecond: q.perSecond,
        upsertsPerSecond: u.perSecond,
        meanFound: q.sum / Math.max(1, q.count),
        vsScan: q.perSecond / scanQps,
      });
    }
  }
  return rows;
}
