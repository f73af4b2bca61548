/* The radio groups as a browser gets them: react-native-web in place of react-native, as HTML. */
import type { ReactElement } from 'react';
import { ChoiceGroup } from './ChoiceGroup';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

// React's server renderer for Node (the workspace carries no type declarations for react-dom).
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server.node');

it('on the web a choice is a radio with aria-checked, in a radiogroup named by its heading', () => {
  const html = renderToStaticMarkup(
    <ChoiceGroup
      title="Appearance"
      id="appearance"
      value="dark"
      onChange={() => undefined}
      choices={[
        { value: 'light', label: 'Light' },
        { value: 'dark', label: 'Dark' },
      ]}
    />,
  );
  const tag = (pattern: RegExp) => pattern.exec(html)?.[0] ?? '';
  expect(tag(/<[^>]*id="appearance"[^>]*>/)).toMatch(/role="heading"/);
  expect(tag(/<[^>]*id="appearance"[^>]*>/)).toMatch(/aria-level="2"/);
  expect(tag(/<[^>]*role="radiogroup"[^>]*>/)).toContain('aria-labelledby="appearance"');
  expect(tag(/<[^>]*aria-label="Dark"[^>]*>/)).toMatch(
    /role="radio".*aria-checked="true"|aria-checked="true".*role="radio"/,
  );
  expect(tag(/<[^>]*aria-label="Light"[^>]*>/)).toContain('aria-checked="false"');
});
