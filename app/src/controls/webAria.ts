/**
 * ARIA attributes that react-native-web passes to the page but React Native's types do not list
 * (phones have no equivalent and ignore them). Spread the result onto the view or text.
 */
export interface WebAria {
  /** A heading's level, with `role="heading"`. */
  level?: number;
  /** The id of the text that describes the control (its error line). */
  describedBy?: string;
  invalid?: boolean;
  /** The id of the part this control opens or controls. */
  controls?: string;
  hasPopup?: 'listbox' | 'menu' | 'dialog';
}

export function webAria({ level, describedBy, invalid, controls, hasPopup }: WebAria): object {
  return {
    ...(level === undefined ? null : { 'aria-level': level }),
    ...(describedBy === undefined ? null : { 'aria-describedby': describedBy }),
    ...(invalid === undefined ? null : { 'aria-invalid': invalid }),
    ...(controls === undefined ? null : { 'aria-controls': controls }),
    ...(hasPopup === undefined ? null : { 'aria-haspopup': hasPopup }),
  };
}
