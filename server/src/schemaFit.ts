import type { z } from 'zod';

// Compile-time checks that a zod schema and the protocol type it stands for are the same.

/** True when A and B are the same type, optional fields and all. */
export type Same<A, B> =
  (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;

/** True when both what the schema takes and what it gives are `P`. */
export type Fits<S extends z.ZodTypeAny, P> =
  Same<z.input<S>, P> extends true ? Same<z.output<S>, P> : false;

/** Fails to compile unless `T` is true. */
export type Assert<T extends true> = T;
