export interface PushMessage {
  userId: string;
  /** The user's device push tokens (may be empty). */
  deviceTokens: string[];
  title: string;
  body: string;
  /** What the app may read from the notice besides its text (which screen it belongs to). */
  data?: Record<string, string>;
}

/** Delivers notices to phones. A real sender (e.g. a push gateway) implements this. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
  /** Ends the sender's own timers, if it keeps any (the server is closing). */
  stop?(): void;
}

/** The embedded sender: notices are only stored, for the notifications list. */
export const storedOnlyPush: PushSender = {
  async send() {
    // nothing to deliver: the notice is already in the user's list
  },
};

/** The last four characters of a push token: enough to tell tokens apart in a log. */
export const tokenTail = (token: string): string => `…${token.slice(-4)}`;
