import { showToast } from '../services/notices';

/** Shows `text` as a toast for the long duration at the bottom of the screen. */
export function ShowMessage(text: string): void {
  showToast(text);
}

export default ShowMessage;
