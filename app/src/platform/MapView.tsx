import { forwardRef, memo, useImperativeHandle, useRef, type ReactNode } from 'react';
import { Platform, type ImageURISource, type StyleProp, type ViewStyle } from 'react-native';
import NativeMap, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import { sameMarker } from './sameMarker';

/** The one map interface of the app: the phone build draws it with react-native-maps. */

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
}

export interface MapViewHandle {
  animateToRegion(region: MapRegion, durationMs: number): void;
}

/** One marker; it redraws only when its own drawing changes, not when another marker moves. */
const MarkerView = memo(
  function MarkerView({ m }: { m: MapMarker }) {
    return (
      <Marker
        testID={`marker-${m.id}`}
        coordinate={m.coordinate}
        image={m.image}
        anchor={m.anchor}
        title={m.title}
        draggable={m.draggable}
        tracksViewChanges={m.tracksViewChanges}
        onDragStart={(e) => m.onDragStart?.(e.nativeEvent.coordinate)}
        onDragEnd={(e) => m.onDragEnd?.(e.nativeEvent.coordinate)}
      />
    );
  },
  (a, b) => sameMarker(a.m, b.m),
);

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(
  { region, markers = [], line, style, onRegionChangeComplete, children, testID = 'map' },
  ref,
) {
  const map = useRef<NativeMap>(null);
  useImperativeHandle(ref, () => ({
    animateToRegion: (r, ms) => map.current?.animateToRegion(r, ms),
  }));
  return (
    <NativeMap
      ref={map}
      testID={testID}
      style={style}
      provider={Platform.OS === 'android' ? PROVIDER_GOOGLE : undefined}
      region={region}
      zoomEnabled
      zoomTapEnabled
      onRegionChangeComplete={onRegionChangeComplete}
    >
      {line && line.coordinates.length > 1 ? (
        <Polyline
          coordinates={line.coordinates}
          strokeWidth={line.width}
          strokeColor={line.color}
        />
      ) : null}
      {markers.map((m) => (
        <MarkerView key={m.id} m={m} />
      ))}
      {children}
    </NativeMap>
  );
});

export default MapView;
