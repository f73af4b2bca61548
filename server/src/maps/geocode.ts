import { haversineMetres, viewportAround, type Bounds, type LatLng } from './geo';
import { AREAS, CITY_CENTRE, CITY_RADIUS_M, CITY, COUNTRY, placeAddress } from './nassau';
import {
  cityComponents,
  nearestPlace,
  placeId,
  searchPlaces,
  type AddressComponent,
} from './places';

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: LatLng; location_type: string; viewport: Bounds };
  place_id: string;
  types: string[];
}

/** Within this distance a bundled place lends its street and area to an address. */
const PLACE_SNAP_M = 150;

const coordText = (p: LatLng) => `${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;

/**
 * The address of a position. Like Google's, the components end with the area, the city and two
 * wider entries, so readers taking the fourth-last and third-last find the area and the city.
 */
export function reverseGeocode(at: LatLng): GeocodeResult {
  const geometry = { location: at, location_type: 'APPROXIMATE', viewport: viewportAround(at) };
  const place_id = `tv-geo-${at.lat.toFixed(5)},${at.lng.toFixed(5)}`;
  if (haversineMetres(at, CITY_CENTRE) > CITY_RADIUS_M) {
    // Outside the demo city there is nothing to name, but the shape stays the same.
    const components: AddressComponent[] = [
      { long_name: 'Unnamed Road', short_name: 'Unnamed Road', types: ['route'] },
      { long_name: coordText(at), short_name: coordText(at), types: ['neighborhood', 'political'] },
      {
        long_name: 'Outside the demo city',
        short_name: 'Outside',
        types: ['locality', 'political'],
      },
      { long_name: 'Unmapped', short_name: 'Unmapped', types: ['administrative_area_level_1'] },
      { long_name: 'Unmapped', short_name: 'XX', types: ['country', 'political'] },
    ];
    return {
      address_components: components,
      formatted_address: `Unnamed Road, ${coordText(at)}`,
      geometry,
      place_id,
      types: ['route'],
    };
  }
  const near = nearestPlace(at);
  let street: string;
  let area: string;
  if (near.metres <= PLACE_SNAP_M) {
    street = near.place.street;
    area = near.place.area;
  } else {
    let best = AREAS[0];
    let bestMetres = Infinity;
    for (const a of AREAS) {
      const m = haversineMetres(at, a);
      if (m < bestMetres) {
        best = a;
        bestMetres = m;
      }
    }
    street = best.street;
    area = best.name;
  }
  return {
    address_components: cityComponents(street, area),
    formatted_address: `${street}, ${area}, ${CITY}, ${COUNTRY}`,
    geometry,
    place_id,
    types: ['route'],
  };
}

/** Forward geocoding of typed text over the bundled places. */
export function geocodeAddress(text: string): GeocodeResult[] {
  return searchPlaces(text, 1).map((p) => {
    const location = { lat: p.lat, lng: p.lng };
    return {
      address_components: cityComponents(p.street, p.area),
      formatted_address: placeAddress(p),
      geometry: { location, location_type: 'GEOMETRIC_CENTER', viewport: viewportAround(location) },
      place_id: placeId(p),
      types: p.types,
    };
  });
}
