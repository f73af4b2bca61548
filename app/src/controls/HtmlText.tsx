import { memo, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import RenderHTML, { defaultSystemFonts, type MixedStyleRecord } from 'react-native-render-html';
import { fontFaces, fontFamily, usePalette, type Palette } from '../theme';
import { webTextScale } from '../theme/scaling';

// The renderer drops font families it was not told about.
// the faces by their plain names too: on the web each family also lists its fallbacks
const systemFonts = [
  ...defaultSystemFonts,
  ...Object.values(fontFaces),
  ...Object.values(fontFamily),
];

/** The fragment's text in the palette's colours; its links in the link colour. */
function tagsStylesFor(c: Palette): MixedStyleRecord {
  return {
    body: { color: c.text },
    p: {
      color: c.text,
      fontFamily: fontFamily.appTextMedium,
      // 14 points, grown as the browser's text size is (phones scale text themselves).
      fontSize: 14 * webTextScale(),
      textAlign: 'left',
    },
    a: { color: c.link },
  };
}

export interface HtmlTextProps {
  /** An HTML fragment from the backend. */
  html: string;
}

/** Draws an HTML fragment as native text (no web view). */
export const HtmlText = memo(function HtmlText({ html }: HtmlTextProps) {
  const { width } = useWindowDimensions();
  const palette = usePalette();
  const tagsStyles = useMemo(() => tagsStylesFor(palette), [palette]);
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
