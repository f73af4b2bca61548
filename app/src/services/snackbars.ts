import { showSnackbar } from './notices';

/** Green always means success. */
export function GreenSnackbar(text: string): void {
  showSnackbar(text, 'success');
}

/** Red always means an error. */
export function RedSnackbar(text: string): void {
  showSnackbar(text, 'error');
}
