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

/** Text fields: trimmed, non-empty, bounded, no control characters. */
export const text = (max: number) =>
  z
    .string()
    .trim()
    .min(1, 'must not be empty')
    .max(max, `must be at most ${max} characters`)
    .refine(
      (v) => ![...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
      'must not contain control characters',
    );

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

export const locationPoint = z
  .object({
    type: z.literal('Point'),
    coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
    address: z.string().trim().min(1, 'must not be empty').max(500),
    description: z.string().max(500).optional(),
  })
  .strict();
