/**
 * The app's colours by role, one set per scheme. Screens read them through `useTheme()` /
 * `useStyles()`, never as literals, so the dark scheme reaches every screen.
 *
 * The brand cyan (#00D6D6) is too light to carry text on white (1.8:1), so the light scheme
 * uses a deeper shade of the same hue for text and filled controls; the dark scheme can use
 * the cyan itself. Every pair the screens draw is checked in palette.test.ts.
 */
export interface Palette {
  scheme: 'light' | 'dark';
  /** The screen's ground. */
  background: string;
  /** Grouped rows, fields and cards set off from the ground. */
  surface: string;
  /** Sheets, dialogs and menus above the screen. */
  raised: string;
  /** Body text and icons. */
  text: string;
  /** Secondary text: hints, times, captions. */
  textMuted: string;
  /** Filled buttons, links in the brand colour, selected controls, the route line. */
  primary: string;
  /** Text and icons drawn on `primary`. */
  onPrimary: string;
  /** A light wash of the brand colour behind selected rows. */
  primarySoft: string;
  /** The brand cyan itself, for decoration that carries no meaning. */
  brand: string;
  /** Field outlines and control borders (at least 3:1 against the ground). */
  border: string;
  /** Hairlines between rows (decorative). */
  divider: string;
  /** Disabled button ground; its label stays `onDisabled`. */
  disabled: string;
  onDisabled: string;
  /** Errors and destructive actions. */
  danger: string;
  /** Text on `danger`. */
  onDanger: string;
  /** Plain links. */
  link: string;
  /** Good news (online, accepted). */
  success: string;
  /** Dimmed layer behind dialogs. */
  backdrop: string;
  /** Shadows under raised parts. */
  shadow: string;
  /** The keyboard focus outline. */
  focus: string;
}

export const lightPalette: Palette = {
  scheme: 'light',
  background: '#FFFFFF',
  surface: '#F5F5F5',
  raised: '#FFFFFF',
  text: '#151515',
  textMuted: '#5E5E5E',
  primary: '#007777',
  onPrimary: '#FFFFFF',
  primarySoft: '#EEFEFF',
  brand: '#00D6D6',
  border: '#767676',
  divider: '#DADADA',
  disabled: '#DADADA',
  onDisabled: '#4D4D4D',
  danger: '#C8102E',
  onDanger: '#FFFFFF',
  link: '#0B6E99',
  success: '#1B7F3A',
  backdrop: 'rgba(0,0,0,0.5)',
  shadow: '#000000',
  focus: '#005F5F',
};

export const darkPalette: Palette = {
  scheme: 'dark',
  background: '#121212',
  surface: '#1E1E1E',
  raised: '#2A2A2A',
  text: '#F2F2F2',
  textMuted: '#B3B3B3',
  primary: '#00D6D6',
  onPrimary: '#00201F',
  primarySoft: '#0E2A2A',
  brand: '#00D6D6',
  border: '#8C8C8C',
  divider: '#3A3A3A',
  disabled: '#3A3A3A',
  onDisabled: '#C4C4C4',
  danger: '#FF6B6B',
  onDanger: '#1A0000',
  link: '#6CC4F0',
  success: '#5FD38A',
  backdrop: 'rgba(0,0,0,0.7)',
  shadow: '#000000',
  focus: '#7FEFEF',
};

export const palettes = { light: lightPalette, dark: darkPalette } as const;

// ---- WCAG 2.x contrast ----

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque #rrggbb colour. */
export function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque #rrggbb colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return (
    0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
  );
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
