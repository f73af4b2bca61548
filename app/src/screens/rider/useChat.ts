import { useEffect, useRef, useState } from 'react';
import { t } from '@/i18n';
import { pickPhoto } from '@/platform/photoPicker';
import { getMessages, onMessages, sendMessage } from '@/services/chat';
import { connectionState, onReconnect, useConnectionState } from '@/services/connection';
import { HelpingMethods } from '@/services/HelpingMethods';
import { usePresence } from '@/services/presence';
import { SocketInstance } from '@/services/SocketInstance';
import type { ChatMessage, SendMessagePayload } from '@tolvane/protocol';

const PURPOSE = 'chat';

/** How long the chat waits for its list before it says it cannot load it. */
export const MESSAGES_WAIT_MS = 10_000;

/** What the bar holds: typed text, a picked photo waiting in the preview, or nothing. */
export type Composer =
  | { type: 'text'; text: string }
  | { type: 'photo'; text: string; mime: string }
  | { type: ''; text: '' };
const EMPTY: Composer = { type: '', text: '' };

/**
 * The conversation with `other` while the chat is focused: presence, the list, and sending text
 * or a photo. Busy until the first list arrives and while a message is on its way out.
 *
 * Without the connection, or without an answer within MESSAGES_WAIT_MS, the chat stops waiting
 * and says so (`loadFailed`), keeping what it shows; each return of the connection asks for the
 * list again. Nothing typed is lost meanwhile: a send while the connection is down keeps the bar,
 * and the lists that answer those repeated asks leave it as it is.
 */
export function useChat(other: { _id: string }, ownId: string, focused: boolean) {
  const [socket] = useState(() => SocketInstance.getInstance());
  const [waiting, setWaiting] = useState(true);
  const [outgoing, setOutgoing] = useState(false);
  const [timedOut, setTimedOut] = useState(false);
  const [composer, setComposer] = useState<Composer>({ type: 'text', text: '' });
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const connection = useConnectionState();
  /** Asks for the list not answered yet (socket.io holds those sent while it is down). */
  const asksOpen = useRef(0);
  /** Lists still to come that answer an ask made on a return; they leave the bar alone. */
  const keepBarFor = useRef(0);

  usePresence(socket, focused, ownId, { farewell: 'leave', renewal: other._id });

  useEffect(() => {
    if (!focused) return;
    const ask = () => {
      asksOpen.current += 1;
      getMessages(socket, ownId, other._id);
    };
    setWaiting(true);
    setTimedOut(false);
    ask();
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => setTimedOut(true),
      MESSAGES_WAIT_MS,
    );
    // Every list replaces the shown one and, unless it answers a repeated ask, empties the bar.
    onMessages(socket, PURPOSE, (list) => {
      clearTimeout(timer);
      timer = undefined;
      asksOpen.current = Math.max(0, asksOpen.current - 1);
      if (keepBarFor.current > 0) keepBarFor.current -= 1;
      else setComposer(EMPTY);
      setMessages(list);
      setWaiting(false);
      setTimedOut(false);
    });
    const stopReconnect = onReconnect(() => {
      // The asks held while it was down go out now too; none of their answers may clear the bar.
      keepBarFor.current = asksOpen.current + 1;
      ask();
    });
    return () => {
      clearTimeout(timer);
      stopReconnect();
    };
  }, [focused, socket, ownId, other._id]);

  const loadFailed = waiting && (timedOut || connection === 'down');
  const busy = (waiting && !loadFailed) || outgoing;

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
    if (connectionState() === 'down') {
      HelpingMethods.RedSnackbar(t('rider:chat.notSentOffline'));
      return;
    }
    setOutgoing(true);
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
        HelpingMethods.RedSnackbar(t('rider:chat.photoNotSent'));
        setOutgoing(false);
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
    setOutgoing(false);
    setComposer(EMPTY);
  };

  return { messages, busy, loadFailed, composer, typeText, choosePhoto, dropPhoto, send };
}
