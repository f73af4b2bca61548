/**
 * The live map's Leaflet layers. Drivers are canvas circle markers kept by id: a delta moves or
 * recolours the marker it already has, adds the new and removes the gone, and the filter only
 * adds or takes markers off the layer — the layer itself is never drawn again from scratch.
 */
import L from 'leaflet';
import type { LiveDriver, LiveDriverState, LiveRide } from '@tolvane/protocol';
import { serverRoot } from '../api';
import { showsDriver, showsRide, type LiveChanges, type LiveFilter, type LiveStore } from './store';

export const STATE_COLOURS: Record<LiveDriverState, string> = {
  available: '#1b7f3b',
  onTrip: '#1c5fb8',
};
export const STATE_NAMES: Record<LiveDriverState, string> = {
  available: 'Available',
  onTrip: 'On a trip',
};
const RIDE_COLOUR = '#8a3ffc';

/** The server's own tiles, as the app draws them. */
export const tileUrl = (): string => `${serverRoot()}maps/tiles/{z}/{x}/{y}.svg`;

/** The bundled demo city. */
export const HOME: L.LatLngTuple = [25.06, -77.35];

export function createMap(box: HTMLElement, label: string): L.Map {
  const map = L.map(box, {
    preferCanvas: true,
    zoomControl: true,
    attributionControl: false,
  }).setView(HOME, 12);
  // The role and label make the map a named landmark for screen readers.
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', label);
  L.tileLayer(tileUrl(), { maxZoom: 18, minZoom: 3 }).addTo(map);
  return map;
}

export class LiveLayers {
  /**
   * Shared by all markers and lines, so they are drawn on one canvas. The padding extends it 30%
   * beyond the view on each side, so short pans do not show an undrawn edge.
   */
  private readonly renderer = L.canvas({ padding: 0.3 });
  private readonly driverGroup = L.layerGroup();
  private readonly rideGroup = L.layerGroup();
  /**
   * Holds every driver known so far, including those the filter hides. Whether a marker is visible
   * is told only by its membership of driverGroup.
   */
  private readonly driverMarkers = new Map<string, L.CircleMarker>();
  /**
   * The state each marker was last coloured for, so placeDriver can tell when a restyle is due.
   */
  private readonly driverStates = new Map<string, LiveDriverState>();
  private readonly rideLines = new Map<string, L.Polyline>();

  constructor(
    private readonly map: L.Map,
    private readonly onPick: (pick: { driver: string } | { ride: string }) => void,
  ) {
    this.rideGroup.addTo(map);
    this.driverGroup.addTo(map);
  }

  /**
   * Counts hidden markers too.
   */
  get markerCount(): number {
    return this.driverMarkers.size;
  }

  /** Brings the layers to what `changes` says, under `filter`. */
  apply(changes: LiveChanges, filter: LiveFilter): void {
    // Placing comes before removing, so an id found in both lists ends up removed.
    for (const d of changes.drivers) this.placeDriver(d, filter);
    for (const id of changes.driversGone) {
      const marker = this.driverMarkers.get(id);
      // An id that was never placed is skipped.
      if (!marker) continue;
      this.driverGroup.removeLayer(marker);
      // The marker and its state are dropped together, so a driver who comes back gets a new
      // marker with the right colour.
      this.driverMarkers.delete(id);
      this.driverStates.delete(id);
    }
    for (const r of changes.rides) this.placeRide(r, filter);
    for (const id of changes.ridesGone) {
      const line = this.rideLines.get(id);
      if (!line) continue;
      this.rideGroup.removeLayer(line);
      this.rideLines.delete(id);
    }
  }

  /** A new filter: markers are shown or hidden, none is made again. */
  refilter(store: LiveStore, filter: LiveFilter): void {
    for (const [id, marker] of this.driverMarkers) {
      const d = store.drivers.get(id);
      // A marker whose driver the store no longer has is hidden here but not forgotten; dropping
      // it from the maps is left to apply.
      this.show(this.driverGroup, marker, !!d && showsDriver(filter, d));
    }
    for (const [id, line] of this.rideLines) {
      const r = store.rides.get(id);
      this.show(this.rideGroup, line, !!r && showsRide(filter, r));
    }
  }

  /**
   * Takes both groups off the map but leaves the marker and line maps filled.
   */
  remove(): void {
    this.driverGroup.remove();
    this.rideGroup.remove();
  }

  /**
   * Touches the group only when visibility really changes, so running a filter over thousands of
   * markers costs a lookup for those that stay as they are.
   */
  private show(group: L.LayerGroup, layer: L.Layer, visible: boolean) {
    const has = group.hasLayer(layer);
    if (visible && !has) group.addLayer(layer);
    else if (!visible && has) group.removeLayer(layer);
  }

  private placeDriver(d: LiveDriver, filter: LiveFilter) {
    let marker = this.driverMarkers.get(d.id);
    if (!marker) {
      marker = L.circleMarker([d.lat, d.lng], {
        renderer: this.renderer,
        radius: 5,
        weight: 1,
        color: '#ffffff',
        fillColor: STATE_COLOURS[d.state],
        fillOpacity: 0.95,
      });
      // The click handler keeps only the id. The driver object is a snapshot that later deltas
      // replace, so whoever receives the pick has to look up the current one.
      const id = d.id;
      marker.on('click', () => this.onPick({ driver: id }));
      this.driverMarkers.set(d.id, marker);
      this.driverStates.set(d.id, d.state);
    } else {
      const at = marker.getLatLng();
      // setLatLng redraws even when the position is the same, so a driver standing still is left
      // alone.
      if (at.lat !== d.lat || at.lng !== d.lng) marker.setLatLng([d.lat, d.lng]);
      if (this.driverStates.get(d.id) !== d.state) {
        marker.setStyle({ fillColor: STATE_COLOURS[d.state] });
        this.driverStates.set(d.id, d.state);
      }
    }
    // The filter is asked again after every update, because a change of state, say from available
    // to onTrip, can change whether the driver should be shown.
    this.show(this.driverGroup, marker, showsDriver(filter, d));
  }

  private placeRide(r: LiveRide, filter: LiveFilter) {
    // A line needs two points. With a route of none or one, a straight line from pickup to
    // destination stands in.
    const points: L.LatLngExpression[] =
      r.route.length > 1
        ? r.route
        : [
            [r.pickup.lat, r.pickup.lng],
            [r.destination.lat, r.destination.lng],
          ];
    let line = this.rideLines.get(r.id);
    if (!line) {
      line = L.polyline(points, {
        renderer: this.renderer,
        color: RIDE_COLOUR,
        weight: 3,
        opacity: 0.8,
      });
      const id = r.id;
      line.on('click', () => this.onPick({ ride: id }));
      this.rideLines.set(r.id, line);
    } else {
      // The points are replaced without comparing, since a route can change anywhere along its
      // length. This also swaps the straight line for the real route once one arrives.
      line.setLatLngs(points);
    }
    this.show(this.rideGroup, line, showsRide(filter, r));
  }
}
