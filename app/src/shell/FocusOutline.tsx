/** Phones draw their own focus indication; only the web build needs an outline of its own. */
export function FocusOutline(): null {
  return null;
}
