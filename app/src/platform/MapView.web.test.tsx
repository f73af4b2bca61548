/**
 * @jest-environment jsdom
 */
import L from 'leaflet';
import { watchConnection, type WatchedSocket } from '../services/connection';
import { keepTilesFresh, ServerTileLayer } from './MapView.web';

jest.mock('leaflet/dist/leaflet.css', () => ({}));
// Only the Leaflet side is under test here; react-leaflet ships as ES modules jest does not load.
jest.mock('react-leaflet', () => ({}));

const URL_TEMPLATE = 'http://localhost:8080/maps/tiles/{z}/{x}/{y}.svg';

/** The realtime line, played by the test. */
function line() {
  const handlers: Record<string, (() => void)[]> = {};
  const s = {
    connected: false,
    active: true,
    on: (e: string, fn: () => void) => void (handlers[e] ??= []).push(fn),
  };
  const fire = (event: 'connect' | 'disconnect', connected: boolean) => {
    s.connected = connected;
    handlers[event]?.forEach((fn) => fn());
  };
  watchConnection(s as WatchedSocket);
  fire('connect', true);
  return { lose: () => fire('disconnect', false), restore: () => fire('connect', true) };
}

/** A Leaflet map with room for a few tiles (jsdom lays nothing out), and our tile layer on it. */
function mapWithTiles() {
  const box = document.createElement('div');
  Object.defineProperty(box, 'clientWidth', { value: 512 });
  Object.defineProperty(box, 'clientHeight', { value: 512 });
  document.body.appendChild(box);
  const map = L.map(box, { center: [25.05, -77.35], zoom: 13, fadeAnimation: false });
  const layer = new ServerTileLayer(URL_TEMPLATE);
  const errors: unknown[] = [];
  layer.on('tileerror', (e) => errors.push(e));
  const stop = keepTilesFresh(layer, window);
  layer.addTo(map);
  const tiles = () => [...box.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
  return { map, layer, errors, stop, tiles, box };
}

const flush = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web map’s tiles', () => {
  it('requests no tile while the server is away, and fills in by itself once the line is back', async () => {
    const l = line();
    l.lose();
    const m = mapWithTiles();
    await flush();
    expect(m.tiles().length).toBeGreaterThan(0);
    expect(m.tiles().every((t) => !t.getAttribute('src'))).toBe(true);
    expect(m.errors).toHaveLength(m.tiles().length);

    l.restore();
    const srcs = m.tiles().map((t) => t.getAttribute('src'));
    expect(srcs.length).toBeGreaterThan(0);
    expect(
      srcs.every((src) =>
        /^http:\/\/localhost:8080\/maps\/tiles\/13\/\d+\/\d+\.svg$/.test(src ?? ''),
      ),
    ).toBe(true);
    m.stop();
  });

  it('takes a failed load as handled, and redraws on the browser’s "online" only after a failure', async () => {
    line();
    const m = mapWithTiles();
    const first = m.tiles();
    expect(first[0].getAttribute('src')).toMatch(/maps\/tiles\/13\//);
    const redraw = jest.spyOn(m.layer, 'redraw');

    window.dispatchEvent(new Event('online'));
    expect(redraw).not.toHaveBeenCalled(); // nothing failed: no flicker

    first[0].dispatchEvent(new Event('error'));
    expect(m.errors).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(m.tiles()).not.toContain(first[0]);

    // once stopped, nothing is redrawn any more
    m.stop();
    m.tiles()[0].dispatchEvent(new Event('error'));
    window.dispatchEvent(new Event('online'));
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
