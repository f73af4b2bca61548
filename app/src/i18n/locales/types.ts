import type { en } from './en';

/** A translation of a catalogue: the same keys, every text a string. */
export type Texts<T> = {
  [K in keyof T]: T[K] extends string ? string : Texts<T[K]>;
};

/** A language's whole set of texts, one catalogue per screen group as English has them. */
export type Catalogue = Texts<typeof en>;
