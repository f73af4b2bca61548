/** A translation of a catalogue: the same keys, every text a string. */
export type Texts<T> = {
  [K in keyof T]: T[K] extends string ? string : Texts<T[K]>;
};
