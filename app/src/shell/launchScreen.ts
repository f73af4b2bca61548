/** Phones: the native splash screen ends by itself once the app draws its first screen. */
export function hideLaunchScreen(): void {}
