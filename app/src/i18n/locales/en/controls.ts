/** The shared controls' own texts and names. */
export const controls = {
  actionSheet: { close: 'Close' },
  connection: { reconnecting: 'Reconnecting…', backOnline: 'Back online' },
  datePicker: { date: 'Date', cancel: 'Cancel', confirm: 'Confirm' },
  header: { back: 'Back' },
  input: { showPassword: 'Show password', hidePassword: 'Hide password' },
  loader: { text: 'Loading....', label: 'Loading' },
  map: {
    label: 'Map',
    picker: 'Map, drag the pin to the place you want',
    pin: 'Chosen place, drag to move it',
  },
  otp: { field: 'Verification code', cell: 'Digit {{position}} of {{total}}' },
  progress: { label: 'Progress' },
  webView: { title: 'web page' },
} as const;
