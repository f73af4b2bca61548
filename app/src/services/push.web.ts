/** The web build has no push service. */
export async function requestUserPermission(): Promise<void> {}

export function notificationListeners(): () => void {
  return () => {};
}

export async function displayMessage(): Promise<void> {}

export const CHANNEL_ID = 'default';
