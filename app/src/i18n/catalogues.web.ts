import type { Language } from './languages';
import { en } from './locales/en';
import type { Catalogue } from './locales/types';

/**
 * A language's texts. Only English, which holds the app's own wording, is part of the launch;
 * each other catalogue is a file of its own, fetched when its language is chosen or is the
 * browser's.
 */
export function readCatalogue(lng: Language): Catalogue | Promise<Catalogue> {
  switch (lng) {
    case 'en':
      return en;
    case 'es':
      return import('./locales/es').then((m) => m.es);
    case 'fr':
      return import('./locales/fr').then((m) => m.fr);
  }
}
