import { z } from 'zod';
import type { LocationPoint } from '@tolvane/protocol';
import type { Assert, Fits } from '../schemaFit';

/**
 * A place as the app sends it, over REST and the realtime channel alike: a GeoJSON point,
 * longitude first, with its address (trimmed, not empty) and, for searched and picked places,
 * a description. Anything else in it is refused.
 */
export const locationPoint = z
  .object({
    type: z.literal('Point'),
    coordinates: z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]),
    address: z.string().trim().min(1, 'must not be empty').max(500),
    description: z.string().max(500).optional(),
  })
  .strict();

export type _LocationPointFits = Assert<Fits<typeof locationPoint, LocationPoint>>;
