/** The snackbars' colours: green for a success, red for an error. */
export const SNACKBAR_GREEN = '#4BB543';
export const SNACKBAR_RED = 'red';
