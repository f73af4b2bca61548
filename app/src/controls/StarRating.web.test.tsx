/* The stars as a browser gets them: react-native-web in place of react-native, drawn to HTML. */
import type { ReactElement } from 'react';
import { StarRating } from './StarRating';

// Jest hoists this call above the imports, so `StarRating` already loads with the web library.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

// React's server renderer for Node (the workspace carries no type declarations for react-dom).
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server.node');

/**
 * Returns the opening tags carrying the role, in document order; each match stops at the tag's own
 * `>`, so the children's attributes can't slip in.
 */
const tags = (html: string, role: string) =>
  [...html.matchAll(new RegExp(`<[^>]*role="${role}"[^>]*>`, 'g'))].map((m) => m[0]);

it('a settable rating is a named group of five stars a keyboard reaches, the one it holds checked', () => {
  const html = renderToStaticMarkup(<StarRating rating={3.5} />);
  expect(tags(html, 'radiogroup')).toEqual([
    expect.stringContaining('aria-label="Rating: 3.5 of 5"'),
  ]);
  const stars = tags(html, 'radio');
  expect(stars.map((s) => /aria-label="([^"]*)"/.exec(s)?.[1])).toEqual([
    '1 star',
    '2 stars',
    '3 stars',
    '4 stars',
    '5 stars',
  ]);
  // 3.5 rounds up to 4, so the fourth star is the checked one although it is drawn half full.
  expect(stars.map((s) => /aria-checked="([^"]*)"/.exec(s)?.[1])).toEqual([
    'false',
    'false',
    'false',
    'true',
    'false',
  ]);
  for (const s of stars) expect(s).toContain('tabindex="0"');
});

it('a shown rating is one picture named by its value, with no choices in it', () => {
  const html = renderToStaticMarkup(<StarRating rating={4} readOnly />);
  expect(tags(html, 'img')).toEqual([expect.stringContaining('aria-label="4 of 5 stars"')]);
  // Read-only stars are hidden from assistive technology and get no role, which leaves the picture
  // as the one thing announced.
  expect(tags(html, 'radio')).toEqual([]);
});
