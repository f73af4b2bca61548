/*
 * Compares two markers by content, so freshly built but equal objects count as unchanged.
 * Coordinates and anchors are compared by their numbers, but pictures and handlers by reference: a
 * new inline handler on each render makes the markers differ.
 */
import type { MapMarker } from './mapTypes';

/** Same drawing: position, picture, anchor, title, label and handlers unchanged. */
export function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return (
    a.id === b.id &&
    a.coordinate.latitude === b.coordinate.latitude &&
    a.coordinate.longitude === b.coordinate.longitude &&
    a.image === b.image &&
    a.anchor?.x === b.anchor?.x &&
    a.anchor?.y === b.anchor?.y &&
    a.title === b.title &&
    a.label === b.label &&
    a.draggable === b.draggable &&
    a.tracksViewChanges === b.tracksViewChanges &&
    a.onDragStart === b.onDragStart &&
    a.onDragEnd === b.onDragEnd
  );
}
