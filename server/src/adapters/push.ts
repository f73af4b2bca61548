export interface PushMessage {
  userId: string;
  /** The user's device push tokens (may be empty). */
  deviceTokens: string[];
  title: string;
  body: string;
}

/** Delivers notices to phones. A real sender (e.g. a push gateway) implements this. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/** The embedded sender: notices are only stored, for the notifications list. */
export const storedOnlyPush: PushSender = {
  async send() {
    // nothing to deliver: the notice is already in the user's list
  },
};
