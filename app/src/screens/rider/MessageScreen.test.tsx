/*
 * Checks what the rider's chat does while the connection is down or the message list is late.
 * `connection` plays connect and disconnect events into the real connection module, while the
 * socket spy records what the screen sends and delivers the lists it waits for. Each test mounts
 * the screen with the same driver and then follows the banner, the loader and the typed text
 * through a loss or a late answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { watchConnection, type WatchedSocket } from '@/services/connection';
import { renderScreen, resetSession, rider, spyNotices, spySocket } from '../../../test/kit';
import MessageScreen from './MessageScreen';
import { MESSAGES_WAIT_MS } from './useChat';

const LOAD_FAILED_TEXT = 'Cannot load messages. Retrying when the connection is back';
const NOT_SENT_OFFLINE_TEXT =
  'No connection: the message was not sent. It stays here to send again.';

const driver = { _id: 'driver1', name: 'Dana', image: '', number: '+15550002' };
const msg = (id: string, message: string) => ({
  _id: id,
  sender: { _id: 'driver1' },
  type: 'text',
  message,
});
const list = (...messages: ReturnType<typeof msg>[]) => ({ status: 200, data: { messages } });

/** The connection's life, played by the test through the connection module. */
function connection(start: 'up' | 'down') {
  // Handlers are kept by event name as `watchConnection` registers them, so `fire` can replay an
  // event to its listeners.
  const handlers: Record<string, (() => void)[]> = {};
  const s = {
    connected: false,
    active: true,
    on: (e: string, fn: () => void) => void (handlers[e] ??= []).push(fn),
  };
  // `connected` changes before the handlers run, so a handler that reads the socket sees the new
  // state. `act` applies the resulting React updates before the next assertion.
  const fire = (event: 'connect' | 'disconnect', connected: boolean) => {
    s.connected = connected;
    act(() => handlers[event]?.forEach((fn) => fn()));
  };
  // Registration has to come before the first `fire`: an event with no handlers yet would be lost.
  watchConnection(s as WatchedSocket);
  fire('connect', true);
  // A line that starts down has first been up, so the screen opens after a loss and not before a
  // first connect.
  if (start === 'down') fire('disconnect', false);
  return { lose: () => fire('disconnect', false), restore: () => fire('connect', true) };
}

const input = () => screen.getByTestId('chat-input');

beforeEach(() => {
  jest.restoreAllMocks();
  resetSession(rider());
});
afterEach(() => jest.useRealTimers());

describe('chat without the server', () => {
  it('stops the loader after a bounded wait and says it cannot load; the list clears the text', () => {
    jest.useFakeTimers();
    const io = spySocket();
    connection('up');
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    // The first check falls 500 ms before the limit; the next 1000 ms step ends 500 ms past it, so
    // the two checks bracket the moment the wait ends.
    act(() => jest.advanceTimersByTime(MESSAGES_WAIT_MS - 500));
    expect(screen.getByTestId('loader')).toBeOnTheScreen();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    expect(input()).toBeOnTheScreen();

    act(() => io.deliver('messages', list(msg('1', 'late but here'))));
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('late but here')).toBeOnTheScreen();
  });

  it('opened while down: says so at once, keeps what is typed through a send, and asks again on return', async () => {
    const io = spySocket();
    const shown = spyNotices();
    const line = connection('down');
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    // No timer is advanced here: with the line known to be down, the text is there on first render
    // instead of after the bounded wait.
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByTestId('loader')).toBeNull();

    fireEvent.changeText(input(), 'on my way');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(shown.red).toEqual([NOT_SENT_OFFLINE_TEXT]));
    expect(io.sent('send-message')).toEqual([]);
    expect(input().props.value).toBe('on my way');

    // Counted before the return, so the test holds however many asks were made while down; the
    // return must add exactly one.
    const asks = io.sent('get-messages').length;
    line.restore();
    expect(io.sent('get-messages')).toHaveLength(asks + 1);
    expect(io.sent('get-messages').at(-1)).toEqual({ inbox: 'driver1', userId: 'rider1' });
    // the ask held while down is answered too: neither answer empties the bar
    act(() => io.deliver('messages', list(msg('1', 'hello'))));
    act(() => io.deliver('messages', list(msg('1', 'hello'))));
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(input().props.value).toBe('on my way');

    // The kept text goes out without being typed again.
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(io.sent('send-message')).toHaveLength(1));
    expect(io.sent('send-message')[0]).toMatchObject({ message: 'on my way' });
  });

  it('a loss after the list keeps the shown messages, and the list asked for on return replaces them', () => {
    const io = spySocket();
    const line = connection('up');
    renderScreen('messageScreen', MessageScreen, { params: { data: driver }, below: ['home'] });
    act(() => io.deliver('messages', list(msg('1', 'first'))));
    line.lose();
    expect(screen.getByText('first')).toBeOnTheScreen();
    // the list is shown: a lost line is the banner's to tell, not a load that failed
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(screen.queryByTestId('loader')).toBeNull();
    fireEvent.changeText(input(), 'typed while away');

    line.restore();
    // One ask comes from opening the screen and one from the return.
    expect(io.sent('get-messages')).toHaveLength(2);
    act(() => io.deliver('messages', list(msg('2', 'second'), msg('1', 'first'))));
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(input().props.value).toBe('typed while away');
    // a later list, pushed after a message of either party, empties the bar as before
    act(() => io.deliver('messages', list(msg('1', 'first'))));
    expect(input().props.value).toBe('');
  });
});
