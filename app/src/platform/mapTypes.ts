import type { ReactNode } from 'react';
import type { ImageURISource, StyleProp, ViewStyle } from 'react-native';

/** The map's shapes, shared by the phone and web drawings and the helpers beside them. */

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarker {
  id: string;
  coordinate: LatLng;
  /** Our own picture; without one the map's default pin. */
  image?: number | ImageURISource;
  /** Where the picture touches the coordinate, as fractions of its size. */
  anchor?: { x: number; y: number };
  title?: string;
  /** What a screen reader calls a marker that acts (one that can be dragged); else the title. */
  label?: string;
  draggable?: boolean;
  onDragStart?: (c: LatLng) => void;
  onDragEnd?: (c: LatLng) => void;
  /** Redraw the picture on map changes (off for cars). */
  tracksViewChanges?: boolean;
}

export interface MapLine {
  coordinates: LatLng[];
  width: number;
  color: string;
}

export interface MapViewProps {
  region: MapRegion;
  markers?: MapMarker[];
  line?: MapLine | null;
  style?: StyleProp<ViewStyle>;
  onRegionChangeComplete?: (r: MapRegion) => void;
  children?: ReactNode;
  testID?: string;
  /** The map's name for screen readers; "Map" unless the screen gives its own translation. */
  accessibilityLabel?: string;
}

export interface MapViewHandle {
  animateToRegion(region: MapRegion, durationMs: number): void;
}
