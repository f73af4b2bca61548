import type { Language } from './languages';
import { en } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';
import type { Catalogue } from './locales/types';

const bundled: Record<Language, Catalogue> = { en, es, fr };

/** A language's texts. Phones carry every catalogue in their bundle (see catalogues.web.ts). */
export function readCatalogue(lng: Language): Catalogue | Promise<Catalogue> {
  return bundled[lng];
}
