/*
 * Holds the Spanish and French catalogues to the English one, key by key and placeholder by
 * placeholder. Each nested catalogue is first flattened to dotted keys, so the comparisons work on
 * plain maps.
 */
import { en as englishTexts } from './locales/en';
import { es } from './locales/es';
import { fr } from './locales/fr';

type Tree = { readonly [key: string]: string | Tree };

function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string') out.set(key, v);
    else for (const [kk, vv] of flatten(v, key)) out.set(kk, vv);
  }
  return out;
}

/**
 * Sorted, because a translation may put its placeholders in another order; only the name is kept,
 * not any format after it.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]).sort();

// Languages whose plural rules have a "many" form may add it; English never needs it.
const base = (key: string) => key.replace(/_many$/, '_other');

const english = flatten(englishTexts as unknown as Tree);

describe.each([
  ['es', es],
  ['fr', fr],
])('the %s catalogue', (_lng, catalogue) => {
  const texts = flatten(catalogue as unknown as Tree);

  it('has every English text and nothing else', () => {
    // The set merges a `_many` key with its `_other` twin, which both map to the same English key.
    expect([...new Set([...texts.keys()].map(base))].sort()).toEqual([...english.keys()].sort());
  });

  it('keeps every placeholder of the English text, and no text is empty', () => {
    const wrong: string[] = [];
    for (const [key, text] of texts) {
      const en = english.get(base(key)) ?? '';
      // A blank text is accepted only where the English is blank too.
      if (!text.trim() && en.trim()) wrong.push(`${key}: empty`);
      if (placeholders(text).join() !== placeholders(en).join()) wrong.push(key);
    }
    expect(wrong).toEqual([]);
  });
});
