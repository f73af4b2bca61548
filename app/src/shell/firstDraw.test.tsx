/*
 * Checks, one row per case, when the first draw may go ahead: each drawing row has its preferences
 * loaded, and off the web the fonts must also have loaded or failed.
 */
import { firstDrawReady } from './App';

describe('what the first draw waits for', () => {
  const failed = new Error('font failed');
  it.each([
    // os, fonts loaded, font error, preferences loaded, draws
    ['web', false, null, true, true],
    ['web', false, null, false, false],
    ['ios', false, null, true, false],
    ['android', false, null, true, false],
    ['ios', true, null, true, true],
    ['android', false, failed, true, true],
    ['ios', true, null, false, false],
  ] as const)(
    'on %s, fonts %s, error %s, preferences %s: draws %s',
    (os, loaded, error, prefs, draws) => {
      expect(firstDrawReady(os, loaded, error, prefs)).toBe(draws);
    },
  );
});
