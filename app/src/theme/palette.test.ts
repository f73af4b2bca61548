/*
 * Holds both palettes to one table of foreground and ground roles, each row with the lowest
 * contrast ratio it may have, then checks the hue of `primary` and the ratio function itself. Role
 * leaves out `scheme` and `backdrop`, since contrast() takes only #rrggbb and throws on other
 * forms.
 */
import { contrast, darkPalette, lightPalette, type Palette } from './palette';

type Role = keyof Omit<Palette, 'scheme' | 'backdrop'>;

/** Every foreground/ground pair the screens draw, with the ratio it needs. */
const TEXT = 4.5;
/**
 * Borders, the focus outline and `primary` against `disabled` are not text pairs, so the lower
 * ratio applies.
 */
const CONTROL = 3;
const pairs: [Role, Role, number][] = [
  ['text', 'background', TEXT],
  ['text', 'surface', TEXT],
  ['text', 'raised', TEXT],
  ['textMuted', 'background', TEXT],
  ['textMuted', 'surface', TEXT],
  ['textMuted', 'raised', TEXT],
  ['primary', 'background', TEXT],
  ['primary', 'surface', TEXT],
  ['primary', 'raised', TEXT],
  ['primary', 'primarySoft', TEXT],
  ['text', 'primarySoft', TEXT],
  ['onPrimary', 'primary', TEXT],
  ['onDisabled', 'disabled', TEXT],
  ['danger', 'background', TEXT],
  ['danger', 'surface', TEXT],
  ['danger', 'raised', TEXT],
  ['onDanger', 'danger', TEXT],
  ['link', 'background', TEXT],
  ['link', 'raised', TEXT],
  ['success', 'background', TEXT],
  ['success', 'raised', TEXT],
  ['border', 'background', CONTROL],
  ['border', 'surface', CONTROL],
  ['border', 'raised', CONTROL],
  ['focus', 'background', CONTROL],
  ['focus', 'surface', CONTROL],
  ['primary', 'disabled', CONTROL],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('the %s palette', (_name, palette) => {
  it.each(pairs)('%s on %s reaches %d:1', (fg, bg, needed) => {
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(needed);
  });

  it('keeps the brand hue in its primary shade', () => {
    const hue = (hex: string) => {
      // #007777 splits into 0, 119 and 119, and #00D6D6 into 0, 214 and 214, so both shades pass.
      const n = parseInt(hex.slice(1), 16);
      const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
      // cyan: no red, green and blue equal
      return r === 0 && g === b;
    };
    expect(hue(palette.primary)).toBe(true);
  });
});

it('computes the WCAG ratio', () => {
  expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrast('#00D6D6', '#FFFFFF')).toBeCloseTo(1.81, 2);
  expect(() => contrast('cyan', '#fff')).toThrow(/rrggbb/);
});
