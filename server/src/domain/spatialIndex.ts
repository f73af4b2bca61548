/*
 * Keeps the latest position stored under each id in memory and answers who is within a radius of a
 * point. Two classes implement the same interface: one buckets positions into latitude and
 * longitude cells, the other measures the distance to them all. In the grid, updates and removals
 * change the cell contents and a lookup by id together, and a query turns its radius into a range
 * of cells, then checks true distances inside them.
 */
import { type LngLat, KM_PER_DEGREE_LAT, distanceKm, lngDegreesFor } from './geo';

export interface Nearby extends LngLat {
  id: string;
  distanceKm: number;
}

/** The positions of the drivers who can take requests right now. */
export interface SpatialIndex {
  upsert(id: string, position: LngLat): void;
  remove(id: string): void;
  get(id: string): LngLat | undefined;
  /** Everyone within `radiusKm`, nearest first. */
  near(center: LngLat, radiusKm: number): Nearby[];
  readonly size: number;
}

/**
 * Fixed grid of cells `cellDegrees` wide; a query reads only the cells its radius touches.
 * Longitude cells wrap at the antimeridian.
 */
export class GridIndex implements SpatialIndex {
  private readonly cells = new Map<string, Map<string, LngLat>>();
  /**
   * Mirrors `cells`: each id here sits in exactly the cell its key names, so a move or removal
   * finds the old cell without a search.
   */
  private readonly where = new Map<string, { key: string; position: LngLat }>();
  private readonly lngCells: number;
  private readonly latCells: number;

  constructor(private readonly cellDegrees = 0.05) {
    this.lngCells = Math.ceil(360 / cellDegrees);
    this.latCells = Math.ceil(180 / cellDegrees);
  }

  get size(): number {
    return this.where.size;
  }

  /**
   * The second modulo lifts negative remainders, and longitude 180 shares a cell with -180: at
   * 0.05 degrees, 7200 % 7200 gives 0.
   */
  private lngCell(lng: number): number {
    const i = Math.floor((lng + 180) / this.cellDegrees);
    return ((i % this.lngCells) + this.lngCells) % this.lngCells;
  }

  /**
   * Clamped, not wrapped: latitude 90 would give row 3600 at 0.05 degrees and lands in the last
   * one, 3599.
   */
  private latCell(lat: number): number {
    return Math.min(this.latCells - 1, Math.max(0, Math.floor((lat + 90) / this.cellDegrees)));
  }

  /**
   * The position object is kept as passed, so changing it later would leave it filed under the
   * wrong cell.
   */
  upsert(id: string, position: LngLat): void {
    const key = `${this.latCell(position.lat)}:${this.lngCell(position.lng)}`;
    const old = this.where.get(id);
    if (old && old.key !== key) this.cells.get(old.key)?.delete(id);
    if (old?.key !== key) {
      let cell = this.cells.get(key);
      if (!cell) {
        cell = new Map();
        this.cells.set(key, cell);
      }
      cell.set(id, position);
      if (old) this.dropIfEmpty(old.key);
    } else {
      this.cells.get(key)?.set(id, position);
    }
    this.where.set(id, { key, position });
  }

  remove(id: string): void {
    const old = this.where.get(id);
    if (!old) return;
    this.cells.get(old.key)?.delete(id);
    this.dropIfEmpty(old.key);
    this.where.delete(id);
  }

  private dropIfEmpty(key: string): void {
    if (this.cells.get(key)?.size === 0) this.cells.delete(key);
  }

  get(id: string): LngLat | undefined {
    return this.where.get(id)?.position;
  }

  ids(): IterableIterator<string> {
    return this.where.keys();
  }

  near(center: LngLat, radiusKm: number): Nearby[] {
    const dLat = radiusKm / KM_PER_DEGREE_LAT;
    const latLo = this.latCell(center.lat - dLat);
    const latHi = this.latCell(center.lat + dLat);
    // Taken at the circle's edge nearest a pole, where a degree of longitude is shortest; the
    // centre's latitude would give too narrow a span.
    const dLng = lngDegreesFor(radiusKm, Math.min(90, Math.abs(center.lat) + dLat));
    const span =
      Math.floor((center.lng + dLng + 180) / this.cellDegrees) -
      Math.floor((center.lng - dLng + 180) / this.cellDegrees);
    const lngStart = Math.floor((center.lng - dLng + 180) / this.cellDegrees);
    // The cap keeps a wide query from reading a column twice and returning duplicates.
    const lngCount = Math.min(this.lngCells, span + 1);
    const out: Nearby[] = [];
    for (let la = latLo; la <= latHi; la++) {
      for (let k = 0; k < lngCount; k++) {
        // Around longitude 179.98 with dLng 0.09, columns 7197 to 7201 become 7197, 7198, 7199, 0
        // and 1.
        const lo = (((lngStart + k) % this.lngCells) + this.lngCells) % this.lngCells;
        const cell = this.cells.get(`${la}:${lo}`);
        if (!cell) continue;
        for (const [id, p] of cell) {
          // Cells reach beyond the circle, so each entry is still measured.
          const d = distanceKm(center, p);
          if (d <= radiusKm) out.push({ id, lng: p.lng, lat: p.lat, distanceKm: d });
        }
      }
    }
    return out.sort((a, b) => a.distanceKm - b.distanceKm);
  }
}

/** The baseline the grid is measured against: every query reads every entry. */
export class ScanIndex implements SpatialIndex {
  private readonly all = new Map<string, LngLat>();

  get size(): number {
    return this.all.size;
  }

  upsert(id: string, position: LngLat): void {
    this.all.set(id, position);
  }

  remove(id: string): void {
    this.all.delete(id);
  }

  get(id: string): LngLat | undefined {
    return this.all.get(id);
  }

  near(center: LngLat, radiusKm: number): Nearby[] {
    return naiveNearby(this.all, center, radiusKm);
  }
}

export function naiveNearby(
  positions: Iterable<[string, LngLat]>,
  center: LngLat,
  radiusKm: number,
): Nearby[] {
  const out: Nearby[] = [];
  for (const [id, p] of positions) {
    const d = distanceKm(center, p);
    if (d <= radiusKm) out.push({ id, lng: p.lng, lat: p.lat, distanceKm: d });
  }
  return out.sort((a, b) => a.distanceKm - b.distanceKm);
}
