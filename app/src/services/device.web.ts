/*
 * Gives each browser a lasting identifier, taken from memory first, then from localStorage, and
 * made at random when neither has one.
 */
import type { DeviceInfo } from '@tolvane/protocol';

const KEY = 'tolvane.deviceId';
let cached: string | null = null;

/** Browsers report no model code, so each browser keeps one random identifier of its own. */
export function getDeviceId(): string {
  if (cached) return cached;
  let id: string | null = null;
  try {
    id = window.localStorage.getItem(KEY);
    if (!id) {
      id = `web-${randomPart()}`;
      window.localStorage.setItem(KEY, id);
    }
  } catch {
    // Storage may be blocked or full. An identifier already read or made is kept, but if it was
    // not stored, the next page load makes another.
    id = id ?? `web-${randomPart()}`;
  }
  cached = id;
  return id;
}

function randomPart(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

export function deviceObject(fcmToken: string): DeviceInfo {
  return { id: getDeviceId(), deviceToken: fcmToken };
}
