/** Phones: the native splash screen ends by itself once the app draws its first screen. */
export function hideLaunchScreen(): void {}

/** Phones start the app's launch screen's wait with the app itself. */
export function launchScreenShownFor(): number {
  return 0;
}
