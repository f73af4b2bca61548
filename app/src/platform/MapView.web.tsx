import 'leaflet/dist/leaflet.css';
import { Asset } from 'expo-asset';
import L from 'leaflet';
import { forwardRef, memo, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { MapContainer, Marker, Polyline, useMap } from 'react-leaflet';
import { StyleSheet, View, type ImageURISource } from 'react-native';
import { useTranslation } from '../i18n';
import { connectionState, onReconnect } from '../services/connection';
import { settings } from '../services/settings';
import { appIcons, usePalette, type Palette } from '../theme';
import type { LatLng, MapMarker, MapRegion, MapViewHandle, MapViewProps } from './mapTypes';
import { sameMarker } from './sameMarker';

/** The web build's map: Leaflet behind the same interface as the phone map. */

export type {
  LatLng,
  MapLine,
  MapMarker,
  MapRegion,
  MapViewHandle,
  MapViewProps,
} from './mapTypes';

const MARKER_SIZE = 40;

/** Leaflet zoom that shows about the region's larger span. */
export function zoomForRegion(r: MapRegion): number {
  const span = Math.max(r.latitudeDelta, r.longitudeDelta, 1e-6);
  return Math.min(18, Math.max(2, Math.round(Math.log2(360 / span))));
}

function pictureUri(src: number | ImageURISource): string {
  return typeof src === 'number' ? Asset.fromModule(src).uri : (src.uri ?? '');
}

function iconFor(image: MapMarker['image'], anchor: MapMarker['anchor']): L.Icon {
  const at = anchor ?? { x: 0.5, y: 1 };
  return L.icon({
    iconUrl: pictureUri(image ?? (appIcons.locationPin as number | ImageURISource)),
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE * at.x, MARKER_SIZE * at.y],
  });
}

const toLatLng = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

/**
 * Leaflet's options for one marker. Only a marker that acts (one that can be dragged) is a
 * keyboard stop, a button named by its label or title, and takes the pointer; the others are
 * pictures on the map that a screen reader passes over and a click goes through.
 */
export function markerOptions(m: MapMarker): L.MarkerOptions {
  const acts = m.draggable === true;
  return {
    keyboard: acts,
    interactive: acts,
    alt: acts ? (m.label ?? m.title ?? '') : '',
    title: m.title,
  };
}

/** Names the map's own box (Leaflet makes it a keyboard stop that pans and zooms). */
export function nameMapBox(box: HTMLElement, label: string): void {
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', label);
}

/** The server draws its own tiles in a dark style too; another provider's are taken as they are. */
export function tileUrlFor(url: string, scheme: Palette['scheme']): string {
  if (scheme !== 'dark' || !/\/maps\/tiles\/\{z\}\/\{x\}\/\{y\}\.svg$/.test(url)) return url;
  return `${url}?style=dark`;
}

/** True while the tiles' server cannot be reached: the realtime line is down or the browser offline. */
const unreachable = (): boolean =>
  connectionState() === 'down' || (typeof navigator !== 'undefined' && navigator.onLine === false);

/**
 * The tiles come from our server. While it cannot be reached a new tile is not requested (each
 * request would only fail); it is drawn empty and reported as failed, like one whose load failed.
 */
export class ServerTileLayer extends L.TileLayer {
  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    if (!unreachable()) return super.createTile(coords, done);
    const tile = document.createElement('img');
    tile.alt = '';
    // Leaflet files the tile after this returns; report it once it has.
    setTimeout(() => done(new Error('The map server cannot be reached'), tile), 0);
    return tile;
  }
}

/**
 * Takes every failed tile of `layer` as handled, and once the server is back (the realtime line
 * returns, or the browser goes online) draws the layer afresh if any tile failed meanwhile.
 * Gives the function that stops it.
 */
export function keepTilesFresh(layer: L.TileLayer, win: Window | undefined): () => void {
  let failed = false;
  const onError = () => {
    failed = true;
  };
  const refill = () => {
    if (!failed) return;
    failed = false;
    layer.redraw();
  };
  layer.on('tileerror', onError);
  const stopReconnect = onReconnect(refill);
  win?.addEventListener('online', refill);
  return () => {
    layer.off('tileerror', onError);
    stopReconnect();
    win?.removeEventListener('online', refill);
  };
}

/** The map's ground: the server's tiles, which fill in again by themselves after an outage. */
function Tiles({ url }: { url: string }) {
  const map = useMap();
  useEffect(() => {
    const layer = new ServerTileLayer(url);
    layer.addTo(map);
    const stop = keepTilesFresh(layer, typeof window === 'undefined' ? undefined : window);
    return () => {
      stop();
      layer.remove();
    };
  }, [map, url]);
  return null;
}

/** Gives the map's box its role and name, and keeps the name current. */
function MapName({ label }: { label: string }) {
  const map = useMap();
  useEffect(() => {
    nameMapBox(map.getContainer(), label);
  }, [map, label]);
  return null;
}

/** Follows the controlled region and offers the glide. */
function RegionControl({
  region,
  handle,
  onRegionChangeComplete,
}: {
  region: MapRegion;
  handle: React.Ref<MapViewHandle>;
  onRegionChangeComplete?: (r: MapRegion) => void;
}) {
  const map = useMap();
  useImperativeHandle(handle, () => ({
    animateToRegion: (r, ms) =>
      map.flyTo([r.latitude, r.longitude], zoomForRegion(r), { duration: ms / 1000 }),
  }));
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  useEffect(() => {
    map.setView(
      [latitude, longitude],
      zoomForRegion({ latitude, longitude, latitudeDelta, longitudeDelta }),
    );
  }, [map, latitude, longitude, latitudeDelta, longitudeDelta]);
  useEffect(() => {
    if (!onRegionChangeComplete) return;
    const report = () => {
      const c = map.getCenter();
      const b = map.getBounds();
      onRegionChangeComplete({
        latitude: c.lat,
        longitude: c.lng,
        latitudeDelta: b.getNorth() - b.getSouth(),
        longitudeDelta: b.getEast() - b.getWest(),
      });
    };
    map.on('moveend', report);
    return () => {
      map.off('moveend', report);
    };
  }, [map, onRegionChangeComplete]);
  return null;
}

/** One marker; it redraws only when its own drawing changes, not when another marker moves. */
const WebMarker = memo(
  function WebMarker({ m }: { m: MapMarker }) {
    const { image, anchor } = m;
    const icon = useMemo(() => iconFor(image, anchor), [image, anchor]);
    return (
      <Marker
        position={[m.coordinate.latitude, m.coordinate.longitude]}
        icon={icon}
        {...markerOptions(m)}
        draggable={m.draggable ?? false}
        eventHandlers={{
          dragstart: (e) => m.onDragStart?.(toLatLng((e.target as L.Marker).getLatLng())),
          dragend: (e) => m.onDragEnd?.(toLatLng((e.target as L.Marker).getLatLng())),
        }}
      />
    );
  },
  (a, b) => sameMarker(a.m, b.m),
);

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(
  {
    region,
    markers = [],
    line,
    style,
    onRegionChangeComplete,
    children,
    testID = 'map',
    accessibilityLabel,
  },
  ref,
) {
  const { t } = useTranslation('controls');
  const first = useRef(region);
  const palette = usePalette();
  return (
    <View style={[styles.box, { backgroundColor: palette.surface }, style]} testID={testID}>
      <MapContainer
        center={[first.current.latitude, first.current.longitude]}
        zoom={zoomForRegion(first.current)}
        // the ground shown before and between tiles follows the scheme too
        style={{ width: '100%', height: '100%', backgroundColor: palette.surface }}
        doubleClickZoom
        scrollWheelZoom
        touchZoom
        // The screens draw their own buttons where Leaflet would put its zoom control, and the
        // tiles are our own: no credit line, whose tiny link no finger could hit.
        zoomControl={false}
        attributionControl={false}
      >
        <Tiles url={tileUrlFor(settings.mapTileUrl, palette.scheme)} />
        {/* the screen's own name for its map, else plain "Map" in the app's language */}
        <MapName label={accessibilityLabel ?? t('map.label')} />
        <RegionControl
          region={region}
          handle={ref}
          onRegionChangeComplete={onRegionChangeComplete}
        />
        {line && line.coordinates.length > 1 ? (
          <Polyline
            positions={line.coordinates.map((c) => [c.latitude, c.longitude] as [number, number])}
            pathOptions={{ color: line.color, weight: line.width }}
          />
        ) : null}
        {markers.map((m) => (
          <WebMarker key={m.id} m={m} />
        ))}
      </MapContainer>
      {children}
    </View>
  );
});

export default MapView;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
