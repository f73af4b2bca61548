/*
 * Searches a fixed list of demo places and shapes the results like Google's Places answers. Typed
 * text is normalised and scored against each place by searchPlaces, and the chosen places are then
 * turned into predictions or details. Lookups by position measure the straight-line distance to
 * the places in the list. Ids handed out carry a prefix that findPlace strips again to get back to
 * the place. The list is only read, so calls do not affect one another.
 */
import { haversineMetres, viewportAround, type Bounds, type LatLng } from './geo';
import {
  CITY,
  COUNTRY,
  COUNTRY_CODE,
  ISLAND,
  PLACES,
  placeAddress,
  type DemoPlace,
} from './nassau';

export const PLACE_ID_PREFIX = 'tv-';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface Prediction {
  description: string;
  place_id: string;
  reference: string;
  matched_substrings: { offset: number; length: number }[];
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings: { offset: number; length: number }[];
    secondary_text: string;
  };
  terms: { offset: number; value: string }[];
  types: string[];
}

export interface PlaceDetails {
  place_id: string;
  name: string;
  formatted_address: string;
  vicinity: string;
  geometry: { location: LatLng; viewport: Bounds };
  address_components: AddressComponent[];
  types: string[];
}

export const placeId = (p: DemoPlace) => `${PLACE_ID_PREFIX}${p.id}`;

export function findPlace(id: string | undefined): DemoPlace | undefined {
  // Addresses from reverseGeocode also have ids starting with this prefix, so passing the test
  // does not prove a place exists; the lookup below may still return undefined.
  if (!id?.startsWith(PLACE_ID_PREFIX)) return undefined;
  const key = id.slice(PLACE_ID_PREFIX.length);
  return PLACES.find((p) => p.id === key);
}

/** Lower case without accents, one character per character so offsets stay valid. */
function fold(text: string): string {
  let out = '';
  for (const ch of text) {
    // NFD splits "é" into "e" and an accent, and the index keeps the letter. The curly apostrophe
    // becomes a straight one on the next line, so either form matches.
    const base = ch.normalize('NFD')[0] ?? ch;
    out += base === '\u2019' ? "'" : base.toLowerCase();
  }
  return out;
}

/** Also drops punctuation, so "queens" finds "Queen's" and "fort-charlotte" finds "Fort Charlotte". */
const loose = (text: string) =>
  fold(text)
    .replace(/['.]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/**
 * The filter matters for blank text: splitting an empty string gives one empty word, which would
 * count as a prefix of anything.
 */
const words = (text: string) => loose(text).split(' ').filter(Boolean);

/**
 * Rates a match from 100 down to 0, where 0 means none. The tests run from strongest to weakest
 * and the first hit returns, so their order is part of the ranking. For a place named "Fort
 * Charlotte" without aliases, "fort ch" scores 100, "charlotte" 80 and "char fort" 40.
 */
function score(p: DemoPlace, query: string): number {
  const q = loose(query);
  if (!q) return 0;
  const name = loose(p.name);
  const aliases = (p.aliases ?? []).map(loose);
  if (name.startsWith(q)) return 100;
  if (words(p.name).some((w) => w.startsWith(q))) return 80;
  if (aliases.some((a) => a.startsWith(q))) return 70;
  if (name.includes(q)) return 60;
  if (aliases.some((a) => a.includes(q))) return 50;
  const qWords = q.split(' ');
  const nameWords = [p.name, ...(p.aliases ?? [])].flatMap(words);
  if (qWords.every((w) => nameWords.some((n) => n.startsWith(w)))) return 40;
  // The weakest tier lets street, area and city words help, so a name typed together with its area
  // still finds the place, below matches on the name alone.
  const everything = [...nameWords, ...words(p.street), ...words(p.area), ...words(CITY)];
  if (qWords.every((w) => everything.some((n) => n.startsWith(w)))) return 20;
  return 0;
}

/** Places matching typed text, best first. */
export function searchPlaces(query: string, limit = 5): DemoPlace[] {
  // Blank text scores 0 everywhere and returns nothing. Equal scores put the shorter name first,
  // then go alphabetically.
  return PLACES.map((p) => ({ p, s: score(p, query) }))
    .filter((x) => x.s > 0)
    .sort(
      (a, b) => b.s - a.s || a.p.name.length - b.p.name.length || a.p.name.localeCompare(b.p.name),
    )
    .slice(0, limit)
    .map((x) => x.p);
}

/**
 * Finds the first occurrence for highlighting. It uses fold rather than loose because dropping
 * punctuation would shift the offsets; as a result "queens" can find "Queen's" in the search and
 * still get no highlight here.
 */
function matchIn(text: string, query: string): { offset: number; length: number }[] {
  const q = fold(query.trim());
  if (!q) return [];
  const at = fold(text).indexOf(q);
  return at < 0 ? [] : [{ offset: at, length: q.length }];
}

export function toPrediction(p: DemoPlace, query: string): Prediction {
  const description = placeAddress(p);
  const parts = description.split(', ');
  let offset = 0;
  const terms = parts.map((value) => {
    const term = { offset, value };
    // The 2 stands for the ", " removed by the split: after "Fort Charlotte", 14 characters long,
    // the next term starts at offset 16.
    offset += value.length + 2;
    return term;
  });
  return {
    description,
    place_id: placeId(p),
    reference: placeId(p),
    matched_substrings: matchIn(description, query),
    structured_formatting: {
      main_text: p.name,
      main_text_matched_substrings: matchIn(p.name, query),
      secondary_text: parts.slice(1).join(', '),
    },
    terms,
    types: p.types,
  };
}

/**
 * The order is a contract: directions read the street from the first entry, and readers counting
 * from the end expect the area fourth-last and the city third-last.
 */
export function cityComponents(street: string, area: string): AddressComponent[] {
  return [
    { long_name: street, short_name: street, types: ['route'] },
    { long_name: area, short_name: area, types: ['neighborhood', 'political'] },
    { long_name: CITY, short_name: CITY, types: ['locality', 'political'] },
    { long_name: ISLAND, short_name: ISLAND, types: ['administrative_area_level_1', 'political'] },
    { long_name: COUNTRY, short_name: COUNTRY_CODE, types: ['country', 'political'] },
  ];
}

export function toDetails(p: DemoPlace): PlaceDetails {
  const location = { lat: p.lat, lng: p.lng };
  return {
    place_id: placeId(p),
    name: p.name,
    formatted_address: placeAddress(p),
    vicinity: `${p.street}, ${CITY}`,
    geometry: { location, viewport: viewportAround(location) },
    address_components: cityComponents(p.street, p.area),
    types: p.types,
  };
}

/** Places within `radius` metres of a point, nearest first. */
export function nearbyPlaces(at: LatLng, radius: number, limit = 20): DemoPlace[] {
  // Measures before filtering so the distance serves both the limit and the sort; a place exactly
  // on the radius is kept.
  return PLACES.map((p) => ({ p, d: haversineMetres(at, p) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d)
    .slice(0, limit)
    .map((x) => x.p);
}

/**
 * Returns the closest place however far away it is, with the distance so the caller can judge;
 * reverseGeocode takes its street only within 150 m. On a tie the earlier place in the list stays.
 */
export function nearestPlace(at: LatLng): { place: DemoPlace; metres: number } {
  let best = { place: PLACES[0], metres: Infinity };
  for (const place of PLACES) {
    const metres = haversineMetres(at, place);
    if (metres < best.metres) best = { place, metres };
  }
  return best;
}
