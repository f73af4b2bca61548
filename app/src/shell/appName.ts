/** The name the app registers with the system, and its display name. */
export const APP_NAME = 'TheTolvaneApp';
