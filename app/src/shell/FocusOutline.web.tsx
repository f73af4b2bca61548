import { useEffect } from 'react';
import { usePalette } from '../theme';

const STYLE_ID = 'tolvane-focus-outline';

/**
 * The web build's one keyboard focus outline, in the palette's focus colour: every focusable part
 * (buttons, tabs, links, switches...) shows it while focused from the keyboard. Text fields draw
 * their focus with their own border instead (see Input), so they are left out.
 */
export function focusOutlineCss(focus: string): string {
  return (
    `:focus-visible:not(input):not(textarea):not(select)` +
    ` { outline: 2px solid ${focus} !important; outline-offset: 2px; }`
  );
}

export function FocusOutline(): null {
  const { focus } = usePalette();
  useEffect(() => {
    let sheet = document.getElementById(STYLE_ID);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.id = STYLE_ID;
      document.head.appendChild(sheet);
    }
    sheet.textContent = focusOutlineCss(focus);
  }, [focus]);
  return null;
}
