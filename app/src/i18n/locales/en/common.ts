/** Texts the app's services write themselves: network failures and the like. */
export const common = {
  network: {
    noConnection: 'No connection. Check your internet and try again',
    sessionExpired: 'Your session has expired. Please sign in again.',
    somethingWrong: 'Something went wrong, please try again',
    unreadableAnswer: 'The server sent an answer the app cannot read',
  },
  upload: {
    noPhoto: 'No photo to upload',
    failed: 'The photo could not be uploaded ({{status}})',
  },
  address: {
    lookupFailed: 'Address lookup failed ({{status}})',
    tooFewParts: 'Address lookup gave too few address parts',
  },
} as const;
