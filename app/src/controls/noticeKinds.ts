/** Notice kinds the host knows how to draw. */
export const noticeTypes = {
  toast: 'tolvaneToast',
  success: 'tolvaneSnackSuccess',
  error: 'tolvaneSnackError',
} as const;

export const SNACKBAR_GREEN = '#4BB543';
export const SNACKBAR_RED = 'red';
