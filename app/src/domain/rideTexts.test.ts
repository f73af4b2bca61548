/*
 * Checks the figures shown for a ride, from raw and often malformed values to finished text. The
 * tables before the language tests rely on the shared `i18n` instance speaking English. Tests that
 * switch it change that state for whatever runs next, so they switch back afterwards.
 */
import { i18n } from '../i18n';
import { kmToLongitudes } from './map';
import { distanceFigure, fareText, ratingText, travelTimeText } from './rideTexts';

describe('ratingText', () => {
  // The driver's screens and the drawer read a missing average as 0.0; the rider's view of his
  // driver shows the count alone.
  it.each([
    [4.46, 12, '4.5(12)', '4.5(12)'],
    [0, 0, '0.0(0)', '0.0(0)'],
    [5, null, '5.0(0)', '5.0(0)'],
    [undefined, 3, '0.0(3)', '(3)'],
    [null, 3, '0.0(3)', '(3)'],
    [Number.NaN, 3, '0.0(3)', '(3)'],
    [undefined, undefined, '0.0(0)', '(0)'],
    ['4.5', '2', '4.5(2)', '(2)'],
  ])('%p over %p reviews: %p, or %p with the count alone', (avg, count, zero, countOnly) => {
    // Calling without options and with 'zero' must agree, which pins the default.
    expect(ratingText(avg, count)).toBe(zero);
    expect(ratingText(avg, count, { unrated: 'zero' })).toBe(zero);
    // Only a real finite number counts as an average here, so the string '4.5' leaves "(2)", while
    // the zero form converts it and gives "4.5(2)".
    expect(ratingText(avg, count, { unrated: 'countOnly' })).toBe(countOnly);
  });
});

describe('travelTimeText', () => {
  // Part minutes are dropped: 59999 ms is 0 minutes, and 7260000 ms is 121 minutes, so 2 hours and
  // 1. Null needs a check of its own, since `Number(null)` is 0 and would read "0 Minutes".
  it.each([
    [5400000, '1 hour 30 Minutes'],
    [7260000, '2 hour 1 Minutes'],
    [3900000, '1 hour 5 Minutes'],
    [1500000, '25 Minutes'],
    [59999, '0 Minutes'],
    [0, '0 Minutes'],
    ['3900000', '1 hour 5 Minutes'],
    [undefined, '-'],
    [null, '-'],
    [-1000, '-'],
    ['soon', '-'],
  ])('%p ms → %s', (ms, text) => {
    expect(travelTimeText(ms)).toBe(text);
  });
});

describe('fareText', () => {
  it.each([
    [7, '$7.00', 'Estimated Fare : 7.00 USD', '7.00 USD'],
    [12.345, '$12.35', 'Estimated Fare : 12.35 USD', '12.35 USD'],
    ['9.5', '$9.50', 'Estimated Fare : 9.50 USD', '9.50 USD'],
    [0, '$0.00', 'Estimated Fare : 0.00 USD', '0.00 USD'],
    [undefined, '$0.00', 'Estimated Fare : 0.00 USD', '0.00 USD'],
    ['free', '$0.00', 'Estimated Fare : 0.00 USD', '0.00 USD'],
  ])('%p reads %p, %p, %p', (fare, dollars, estimate, usd) => {
    expect(fareText(fare)).toBe(dollars);
    expect(fareText(fare, 'estimate')).toBe(estimate);
    expect(fareText(fare, 'usd')).toBe(usd);
  });
});

describe('kmToLongitudes', () => {
  // The cosine of 60 degrees is 0.5, so a kilometre there spans twice the degrees it does at the
  // equator: 0.0089831 / 0.5 = 0.0179662. Southern latitudes give the same span as northern ones.
  it.each([
    [1, 0, 0.0089831],
    [1, 60, 0.0179662],
    [10, -60, 0.179662],
    [0, 45, 0],
  ])('%d km at latitude %d spans %d degrees', (km, lat, degrees) => {
    expect(kmToLongitudes(km, lat)).toBeCloseTo(degrees, 9);
  });
});

describe('distanceFigure', () => {
  it.each([
    [13, '13', '13'],
    [3.4, '3.4', '3,4'],
    [2.125, '2.125', '2,125'],
    ['5.5', '5.5', '5,5'],
    [undefined, '0', '0'],
  ])('%p reads %p in English and %p in French', async (distance, en, fr) => {
    expect(distanceFigure(distance)).toBe(en);
    // The language is looked up at each call, so the same figure is read again after the switch.
    await i18n.changeLanguage('fr');
    expect(distanceFigure(distance)).toBe(fr);
    await i18n.changeLanguage('en');
  });
});

describe('a ride in Spanish and French', () => {
  afterEach(() => i18n.changeLanguage('en'));
  // Rows hold functions because the table is built before any test runs; a finished text would
  // already be in English.
  it.each([
    ['es', () => fareText(12.5), '12,50\u00a0US$'],
    ['es', () => fareText(12.5, 'estimate'), 'Tarifa estimada: 12,50 USD'],
    ['fr', () => fareText(7, 'usd'), '7,00 USD'],
    ['es', () => travelTimeText(3900000), '1 h 5 min'],
    ['fr', () => travelTimeText(1500000), '25 min'],
    ['fr', () => ratingText(4.46, 12), '4,5(12)'],
    ['es', () => ratingText(undefined, 3, { unrated: 'countOnly' }), '(3)'],
  ])('%s: %p reads %p', async (lng, text, expected) => {
    await i18n.changeLanguage(lng);
    expect(text()).toBe(expected);
  });
});
