import type { TextProps } from 'react-native';

/**
 * A screen's title (level 1) or a part's (level 2): a header for screen readers on phones and
 * a heading of that level on the web, where react-native-web passes `aria-level` on.
 */
export function heading(level: 1 | 2): TextProps {
  const props: TextProps & { 'aria-level': number } = {
    accessibilityRole: 'header',
    'aria-level': level,
  };
  return props;
}
