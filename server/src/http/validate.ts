import { z, type ZodTypeAny } from 'zod';
import { HttpError } from '../errors';

function describe(issue: z.ZodIssue): string {
  const where = issue.path.join('.');
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.join(', ');
    return where ? `Unknown field in ${where}: ${keys}` : `Unknown field: ${keys}`;
  }
  if (issue.code === 'invalid_type' && issue.received === 'undefined') {
    return `${where || 'body'} is required`;
  }
  return where ? `${where}: ${issue.message}` : issue.message;
}

/** Parses a request body, answering 400 with the first problem in words. */
export function parseBody<S extends ZodTypeAny>(schema: S, body: unknown): z.infer<S> {
  if (body === undefined || body === null) throw new HttpError(400, 'A JSON body is required');
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, describe(result.error.issues[0]));
  return result.data;
}

// Invisible: zero-width space and non-joiner, word joiner, byte-order mark, Mongolian vowel
// separator, and the left-to-right, right-to-left and Arabic letter marks. Dropped, so that a
// name cannot look like another one.
const INVISIBLE = new Set([
  '\u200B',
  '\u200C',
  '\u2060',
  '\uFEFF',
  '\u180E',
  '\u200E',
  '\u200F',
  '\u061C',
]);
const ZERO_WIDTH_JOINER = '\u200D';
// Embeddings, overrides and isolates show the text around them in another order than it is
// stored in: refused.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
const EMOJI_TAIL = /^[\uFE0F\p{Emoji_Modifier}]$/u;

/** The text without invisible characters; a joiner stays only inside an emoji sequence. */
function dropInvisible(value: string): string {
  const chars = [...value];
  return chars
    .filter((c, i) => {
      if (c !== ZERO_WIDTH_JOINER) return !INVISIBLE.has(c);
      let before = i - 1;
      while (before >= 0 && EMOJI_TAIL.test(chars[before])) before -= 1;
      return before >= 0 && PICTOGRAPH.test(chars[before]) && PICTOGRAPH.test(chars[i + 1] ?? '');
    })
    .join('');
}

/**
 * Text fields: invisible characters dropped, trimmed, non-empty, bounded, no control
 * characters and no text-direction controls.
 */
export const text = (max: number, length: (value: string) => number = (v) => v.length) =>
  z
    .string()
    .transform(dropInvisible)
    .pipe(
      z
        .string()
        .trim()
        .min(1, 'must not be empty')
        .refine((v) => length(v) <= max, `must be at most ${max} characters`)
        .refine(
          (v) => ![...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
          'must not contain control characters',
        )
        .refine((v) => !DIRECTION_CONTROLS.test(v), 'must not contain text-direction controls'),
    );

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them: "é" typed as "e" and an accent is one, so is "李". */
export const letterCount = (value: string): number => {
  let n = 0;
  for (const _ of graphemes.segment(value)) n += 1;
  return n;
};

/**
 * A person's name: a text field whose length counts characters as drawn, not UTF-16 units
 * ("李小龙" is 3), in any script, with accents, apostrophes and hyphens. Which letters a name may
 * hold is the app's rule; the server refuses only what any text field refuses.
 */
export const personName = (max: number) => text(max, letterCount);

export const httpUrl = z
  .string()
  .max(2048)
  .refine((v) => {
    try {
      const u = new URL(v);
      return u.protocol === 'http:' || u.protocol === 'https:';
    } catch {
      return false;
    }
  }, 'must be an http(s) address');

export { locationPoint } from '../domain/location';
