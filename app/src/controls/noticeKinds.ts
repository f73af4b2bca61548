import type { Palette } from '../theme';

type Role = keyof Omit<Palette, 'scheme'>;

/**
 * The notices' colours by palette role: a success on the brand's filled colour, an error on the
 * danger colour, a plain toast in the screen's colours swapped. Each pair is one the palette
 * keeps legible in both schemes; the text says what happened, not the colour alone.
 */
export const noticeColours = {
  success: { ground: 'primary', text: 'onPrimary' },
  error: { ground: 'danger', text: 'onDanger' },
  toast: { ground: 'text', text: 'background' },
} as const satisfies Record<string, { ground: Role; text: Role }>;

export type NoticeKind = keyof typeof noticeColours;
