/*
 * Supplies the geometry and wording that the other map code shares: distances between positions,
 * parsing and polyline encoding of coordinates, bounding boxes, and distances and durations as
 * text. Positions are plain latitude and longitude in degrees, while lengths are in metres and
 * times in seconds. The functions are pure and can be called in any order.
 */
import polyline from '@mapbox/polyline';

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMetres(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root just above 1 for points on opposite sides of the globe, where asin
  // would give NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Parses "lat,lng" as Google's web services take it; null when it is not a valid position. */
export function parseLatLng(text: string | undefined): LatLng | null {
  if (!text) return null;
  // Anchored at both ends, so trailing text, exponents and a leading plus sign are refused;
  // "25.05, -77.34" passes.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** Google's encoded polyline (precision 5). */
export function encodePath(points: LatLng[]): string {
  return polyline.encode(points.map((p) => [p.lat, p.lng]));
}

/**
 * Undoes encodePath, but positions come back rounded to five decimals, a grid of about 1.1 m in
 * latitude.
 */
export function decodePath(encoded: string): LatLng[] {
  return polyline.decode(encoded).map(([lat, lng]) => ({ lat, lng }));
}

/** Distance as Google writes it: "350 m", "1.2 km", "125 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  // Number() drops a trailing zero, so 2,000 m reads "2 km" and not "2.0 km".
  return km < 100 ? `${Number(km.toFixed(1))} km` : `${Math.round(km)} km`;
}

/** Duration as Google writes it: "1 min", "14 mins", "1 hour 5 mins", "2 days 3 hours". */
export function durationText(seconds: number): string {
  // Rounded to whole minutes before being split, so the parts carry over properly: 3,590 s is 60
  // minutes and reads "1 hour".
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const minutes = totalMinutes % 60;
  // Once there are days the minutes are dropped: 96,000 s reads "1 day 2 hours", without its 40
  // minutes.
  if (days > 0)
    return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  if (hours > 0)
    return minutes > 0
      ? `${plural(hours, 'hour')} ${plural(minutes, 'min')}`
      : plural(hours, 'hour');
  return plural(minutes, 'min');
}

export interface Bounds {
  northeast: LatLng;
  southwest: LatLng;
}

/**
 * Starts from the opposite extremes so that the first point replaces all four. An empty list
 * returns that inverted box, with north at -90 and south at 90.
 */
export function boundsOf(points: LatLng[]): Bounds {
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const p of points) {
    north = Math.max(north, p.lat);
    south = Math.min(south, p.lat);
    east = Math.max(east, p.lng);
    west = Math.min(west, p.lng);
  }
  return { northeast: { lat: north, lng: east }, southwest: { lat: south, lng: west } };
}

/** A square viewport of about `metres` across around a point, as place details carry. */
export function viewportAround(p: LatLng, metres = 300): Bounds {
  const dLat = metres / 2 / 111_320;
  // Widens the longitude span to match the latitude one in metres; the 0.01 floor keeps the
  // division from blowing up near the poles.
  const dLng = dLat / Math.max(0.01, Math.cos(rad(p.lat)));
  return {
    northeast: { lat: p.lat + dLat, lng: p.lng + dLng },
    southwest: { lat: p.lat - dLat, lng: p.lng - dLng },
  };
}
