import { useEffect, useState } from 'react';
import { pickPhoto } from '@/platform/photoPicker';
import { getMessages, onMessages, sendMessage } from '@/services/chat';
import { HelpingMethods } from '@/services/HelpingMethods';
import { usePresence } from '@/services/presence';
import { SocketInstance } from '@/services/SocketInstance';
import type { ChatMessage, SendMessagePayload } from '@tolvane/protocol';

const PURPOSE = 'chat';

export const PHOTO_NOT_SENT_TEXT = 'The photo could not be uploaded, so it was not sent.';

/** What the bar holds: typed text, a picked photo waiting in the preview, or nothing. */
export type Composer =
  | { type: 'text'; text: string }
  | { type: 'photo'; text: string; mime: string }
  | { type: ''; text: '' };
const EMPTY: Composer = { type: '', text: '' };

/**
 * The conversation with `other` while the chat is focused: presence, the list, and sending text
 * or a photo. Busy until the first list arrives and while a message is on its way out.
 */
export function useChat(other: { _id: string }, ownId: string, focused: boolean) {
  const [socket] = useState(() => SocketInstance.getInstance());
  const [busy, setBusy] = useState(true);
  const [composer, setComposer] = useState<Composer>({ type: 'text', text: '' });
  const [messages, setMessages] = useState<ChatMessage[]>([]);

  usePresence(socket, focused, ownId, { farewell: 'leave', renewal: other._id });

  useEffect(() => {
    if (!focused) return;
    setBusy(true);
    getMessages(socket, ownId, other._id);
    // Every list replaces the shown one and empties the bar.
    onMessages(socket, PURPOSE, (list) => {
      setComposer(EMPTY);
      setMessages(list);
      setBusy(false);
    });
  }, [focused, socket, ownId, other._id]);

  const typeText = (text: string) => {
    if (composer.type === 'photo') return;
    setComposer({ type: 'text', text });
  };

  const choosePhoto = async (source: 'camera' | 'library') => {
    const photo = await pickPhoto({
      width: 300,
      height: 400,
      cropping: false,
      camera: source === 'camera',
    });
    if (!photo) return;
    setComposer({ type: 'photo', text: photo.path, mime: photo.type });
  };

  const dropPhoto = () => setComposer(EMPTY);

  /** Sends what the bar holds; a photo is uploaded first and goes out as its address. */
  const send = async () => {
    setBusy(true);
    const sending = composer;
    let message = sending.text.trim();
    if (sending.type === 'photo') {
      setComposer(EMPTY);
      try {
        message = await HelpingMethods.uploadImageToS3Two({
          uri: sending.text,
          name: new Date().toString(),
          type: sending.mime,
        });
      } catch {
        HelpingMethods.RedSnackbar(PHOTO_NOT_SENT_TEXT);
        setBusy(false);
        return;
      }
    }
    if (message !== '' && sending.type !== '') {
      const payload: SendMessagePayload = {
        userId: ownId,
        to: other._id,
        message,
        messageType: sending.type,
        messageTime: new Date().toISOString(),
      };
      sendMessage(socket, payload, () => setComposer(EMPTY));
    }
    setBusy(false);
    setComposer(EMPTY);
  };

  return { messages, busy, composer, typeText, choosePhoto, dropPhoto, send };
}
