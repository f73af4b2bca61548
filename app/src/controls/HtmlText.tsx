import { memo } from 'react';
import { useWindowDimensions } from 'react-native';
import RenderHTML, { defaultSystemFonts, type MixedStyleRecord } from 'react-native-render-html';
import { colors, fontFamily } from '../theme';

// The renderer drops font families it was not told about.
const systemFonts = [...defaultSystemFonts, ...Object.values(fontFamily)];

const tagsStyles: MixedStyleRecord = {
  p: {
    color: colors.black,
    fontFamily: fontFamily.appTextMedium,
    fontSize: 14,
    textAlign: 'left',
  },
};

export interface HtmlTextProps {
  /** An HTML fragment from the backend. */
  html: string;
}

/** Draws an HTML fragment as native text (no web view). */
export const HtmlText = memo(function HtmlText({ html }: HtmlTextProps) {
  const { width } = useWindowDimensions();
  return (
    <RenderHTML
      contentWidth={width}
      source={{ html: `\n    ${html}` }}
      tagsStyles={tagsStyles}
      systemFonts={systemFonts}
    />
  );
});

export default HtmlText;
