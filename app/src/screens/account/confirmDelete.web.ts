export const DELETE_TITLE = 'Delete account';
export const DELETE_MESSAGE = 'Do you really want to delete your account ?';

/** Browsers have no alert with buttons of our own; their confirmation dialog stands in. */
export function confirmDelete(onYes: () => void): void {
  if (window.confirm(`${DELETE_TITLE}\n\n${DELETE_MESSAGE}`)) onYes();
}
