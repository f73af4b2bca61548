import type { TextProps } from 'react-native';

/**
 * The props of a heading text: a header for the phones' screen readers, `role="heading"` with
 * its level on the web. The screen's title (level 1) is the header bar's; sections are level 2.
 */
export const headingProps = (level: 1 | 2 | 3 = 2): TextProps =>
  ({ accessibilityRole: 'header', role: 'heading', 'aria-level': level }) as TextProps;
