/**
 * Fixed colour values by name; `as const` keeps each value a literal type, and the name type
 * follows the keys.
 */
export const colors = {
  theme: '#00D6D6',
  themeLight: '#eefeff',
  blue: '#34AADC',
  white: '#FFFFFF',
  black: '#000000',
  red: '#e50a13',
  lightBlack: '#151515',
  grey: '#D9D9D9',
  greyDark: '#808080',
  dividerColor: '#DADADA',
  whiteGrey: '#F5F5F5',
  greyLight: '#737373',
  errorColor: '#FF0000',
  transparent: 'transparent',
} as const;

export type ColorName = keyof typeof colors;
