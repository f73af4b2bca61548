/* The switch as a browser gets it: react-native-web in place of react-native, drawn to HTML. */
import type { ReactElement } from 'react';
import { CustomSwitch } from './CustomSwitch';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

// React's server renderer for Node (the workspace carries no type declarations for react-dom).
const { renderToStaticMarkup } = jest.requireActual<{
  renderToStaticMarkup: (element: ReactElement) => string;
}>('react-dom/server.node');

it.each([
  [true, 'true'],
  [false, 'false'],
])(
  'on the web a switch that is %p is role="switch" with aria-checked="%s" and its name',
  (value, aria) => {
    const html = renderToStaticMarkup(
      <CustomSwitch value={value} onPress={() => undefined} label="Sound" />,
    );
    const control = /<[^>]*role="switch"[^>]*>/.exec(html)?.[0] ?? '';
    expect(control).toContain(`aria-checked="${aria}"`);
    expect(control).toContain('aria-label="Sound"');
  },
);
