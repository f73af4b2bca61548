/*
 * Puts the native map behind the app's own map interface. Region, markers and line come in as
 * props, and region changes and marker drags go back out through callbacks. The one thing a parent
 * can order directly, through the ref, is a glide to another region.
 */
import { forwardRef, memo, useImperativeHandle, useRef } from 'react';
import { Platform } from 'react-native';
import NativeMap, { Marker, Polyline, PROVIDER_GOOGLE } from 'react-native-maps';
import type { MapMarker, MapViewHandle, MapViewProps } from './mapTypes';
import { sameMarker } from './sameMarker';

/** The one map interface of the app: the phone build draws it with react-native-maps. */

export type {
  LatLng,
  MapLine,
  MapMarker,
  MapRegion,
  MapViewHandle,
  MapViewProps,
} from './mapTypes';

/** One marker; it redraws only when its own drawing changes, not when another marker moves. */
const MarkerView = memo(
  function MarkerView({ m }: { m: MapMarker }) {
    // A spoken name is given to a draggable marker alone, its label first and its title otherwise.
    // The drag handlers pass on just the coordinate, so callers never see the library's event.
    // While `sameMarker` finds no change, the handlers of the last drawn `m` stay in use.
    return (
      <Marker
        testID={`marker-${m.id}`}
        coordinate={m.coordinate}
        image={m.image}
        anchor={m.anchor}
        title={m.title}
        accessibilityLabel={m.draggable ? (m.label ?? m.title) : undefined}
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
  {
    region,
    markers = [],
    line,
    style,
    onRegionChangeComplete,
    children,
    testID = 'map',
    accessibilityLabel = 'Map',
  },
  ref,
) {
  // Null until the native map is mounted, which is why the handle below calls it with `?.`: an
  // early glide does nothing instead of throwing.
  const map = useRef<NativeMap>(null);
  useImperativeHandle(ref, () => ({
    animateToRegion: (r, ms) => map.current?.animateToRegion(r, ms),
  }));
  // A line needs at least two points, so an empty or one-point line draws nothing. Marker ids
  // serve as React keys and must be unique within the list.
  return (
    <NativeMap
      ref={map}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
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
