/**
 * @jest-environment jsdom
 */
import L from 'leaflet';
import { watchConnection, type WatchedSocket } from '../services/connection';
import type { MapMarker } from './mapTypes';
import {
  keepTilesFresh,
  markerOptions,
  nameMapBox,
  ServerTileLayer,
  tileUrlFor,
} from './MapView.web';

// Jest lifts these mocks above the imports, so the map module gets an empty object where it
// imports a stylesheet, which is not JavaScript.
jest.mock('leaflet/dist/leaflet.css', () => ({}));
// Only the Leaflet side is under test here; react-leaflet ships as ES modules jest does not load.
jest.mock('react-leaflet', () => ({}));

/**
 * The path has the exact `/maps/tiles/{z}/{x}/{y}.svg` ending that `tileUrlFor` requires before it
 * adds the dark style.
 */
const URL_TEMPLATE = 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg';

/** The realtime line, played by the test. */
function line() {
  const handlers: Record<string, (() => void)[]> = {};
  const s = {
    connected: false,
    active: true,
    // `??=` makes an event's list on first use, and `void` drops the length that `push` returns.
    on: (e: string, fn: () => void) => void (handlers[e] ??= []).push(fn),
  };
  // `connected` changes before the handlers run, so a handler that reads the socket sees the new
  // state.
  const fire = (event: 'connect' | 'disconnect', connected: boolean) => {
    s.connected = connected;
    handlers[event]?.forEach((fn) => fn());
  };
  // Must come before the first `fire`, or no handler would be there to hear it.
  watchConnection(s as WatchedSocket);
  fire('connect', true);
  return { lose: () => fire('disconnect', false), restore: () => fire('connect', true) };
}

/** A Leaflet map with room for a few tiles (jsdom lays nothing out), and our tile layer on it. */
function mapWithTiles() {
  const box = document.createElement('div');
  // jsdom reports a size of 0 for elements, and Leaflet measures its box by these two properties;
  // 512 px is two 256 px tiles each way.
  Object.defineProperty(box, 'clientWidth', { value: 512 });
  Object.defineProperty(box, 'clientHeight', { value: 512 });
  document.body.appendChild(box);
  const map = L.map(box, { center: [25.05, -77.35], zoom: 13, fadeAnimation: false });
  const layer = new ServerTileLayer(URL_TEMPLATE);
  const errors: unknown[] = [];
  layer.on('tileerror', (e) => errors.push(e));
  // Listening starts before the layer joins the map, so no failure among the first tiles can be
  // missed.
  const stop = keepTilesFresh(layer, window);
  layer.addTo(map);
  // Asks the page anew on each call, because a redraw replaces the image elements.
  const tiles = () => [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
  return { map, layer, errors, stop, tiles, box };
}

/**
 * Waits long enough for the zero-delay timer in `createTile` to report its empty tiles as failed.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web map’s tiles', () => {
  it('requests no tile while the server is away, and fills in by itself once the line is back', async () => {
    const l = line();
    // The line must be down before the map is made, so that the very first tiles take the empty
    // path.
    l.lose();
    const m = mapWithTiles();
    await flush();
    expect(m.tiles().length).toBeGreaterThan(0);
    expect(m.tiles().every((t) => !t.getAttribute('src'))).toBe(true);
    // Each empty tile counts as one failure, which is what later makes the refill redraw.
    expect(m.errors).toHaveLength(m.tiles().length);

    l.restore();
    // Read with no wait in between: the reconnect has to redraw the layer synchronously.
    const srcs = m.tiles().map((t) => t.getAttribute('src'));
    // Needed because `every` is true for an empty list.
    expect(srcs.length).toBeGreaterThan(0);
    expect(
      srcs.every((src) =>
        /^http:\/\/localhost:8080\/maps\/tiles\/13\/\d+\/\d+\.svg$/.test(src ?? ''),
      ),
    ).toBe(true);
    // The window outlives the test, so its "online" listener has to be taken off.
    m.stop();
  });

  it('takes a failed load as handled, and redraws on the browser’s "online" only after a failure', async () => {
    line();
    const m = mapWithTiles();
    const first = m.tiles();
    expect(first[0].getAttribute('src')).toMatch(/maps\/tiles\/13\//);
    // The spy still runs the real `redraw`, which the check for replaced tiles below depends on.
    const redraw = jest.spyOn(m.layer, 'redraw');

    window.dispatchEvent(new Event('online'));
    expect(redraw).not.toHaveBeenCalled(); // nothing failed: no flicker

    // The load failure is played by hand; Leaflet turns the image's error into `tileerror`, which
    // sets the `failed` flag.
    first[0].dispatchEvent(new Event('error'));
    expect(m.errors).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(m.tiles()).not.toContain(first[0]);

    // once stopped, nothing is redrawn any more
    m.stop();
    // A fresh failure followed by "online" would redraw if either listener were left, so the count
    // staying at 1 proves both are gone.
    m.tiles()[0].dispatchEvent(new Event('error'));
    window.dispatchEvent(new Event('online'));
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('the web map for keyboards and screen readers', () => {
  const at = { latitude: 25.05, longitude: -77.35 };
  /** The picture Leaflet draws for a marker given our options. */
  function drawn(m: MapMarker) {
    const { map } = mapWithTiles();
    // `getElement` has a picture to give just after the marker is on a map, hence `addTo` first.
    const marker = L.marker([at.latitude, at.longitude], {
      ...markerOptions(m),
      icon: L.icon({ iconUrl: 'car.png', iconSize: [40, 40] }),
    }).addTo(map);
    return marker.getElement() as HTMLImageElement;
  }

  // The columns are the marker, then the expected tabindex, role and alt, with null for an
  // attribute that is absent. The car shows that a title alone gives no alt text; the last two
  // rows show the label winning over the title and the title filling in.
  it.each([
    ['a car', { id: 'car', coordinate: at, title: 'Driver' }, null, null, ''],
    ['the pickup', { id: 'pickup', coordinate: at }, null, null, ''],
    [
      'a pin that can be dragged',
      { id: 'pin', coordinate: at, draggable: true, title: 'Pickup', label: 'Move the pickup' },
      '0',
      'button',
      'Move the pickup',
    ],
    [
      'a dragged pin without label',
      { id: 'pin', coordinate: at, draggable: true, title: 'Pickup' },
      '0',
      'button',
      'Pickup',
    ],
  ])('%s: a tab stop and a button only if it acts', (_what, m, tabindex, role, alt) => {
    const img = drawn(m as MapMarker);
    expect(img.getAttribute('tabindex')).toBe(tabindex);
    expect(img.getAttribute('role')).toBe(role);
    expect(img.getAttribute('alt')).toBe(alt);
    // only a marker that acts takes the pointer; a click on a picture reaches the map
    expect(img.classList.contains('leaflet-interactive')).toBe(role === 'button');
  });

  it('names the map box, a keyboard stop, as a region', () => {
    const { map } = mapWithTiles();
    nameMapBox(map.getContainer(), 'Mapa');
    expect(map.getContainer().getAttribute('role')).toBe('region');
    expect(map.getContainer().getAttribute('aria-label')).toBe('Mapa');
    // `nameMapBox` does not set this one; it comes from Leaflet's own keyboard support.
    expect(map.getContainer().getAttribute('tabindex')).toBe('0');
  });

  it.each([
    [URL_TEMPLATE, 'dark', `${URL_TEMPLATE}?style=dark`],
    [URL_TEMPLATE, 'light', URL_TEMPLATE],
    // another provider's tiles come in one style only
    [
      'https://tiles.example.com/{z}/{x}/{y}.png',
      'dark',
      'https://tiles.example.com/{z}/{x}/{y}.png',
    ],
  ] as const)('tiles of %s in the %s scheme', (url, scheme, expected) => {
    // Light returns the address untouched, and so does dark when the path is not that of the
    // server's own tiles.
    expect(tileUrlFor(url, scheme)).toBe(expected);
  });
});
