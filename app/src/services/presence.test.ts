/*
 * Checks which presence events usePresence emits as its props change and when the hook goes away.
 * A fake socket logs each emit as "event:userId", and every step is followed by taking the log, so
 * an expectation covers only what the last render or unmount sent. Both ways of the hook are run:
 * the plain one, which remembers whom it entered as, and the rejoining one, which relies on effect
 * cleanups.
 */
import { renderHook } from '@testing-library/react-native';
import { usePresence, type PresenceOptions } from './presence';
import type { AppSocket } from './SocketInstance';

interface Props {
  active: boolean;
  userId?: string;
  renewal?: unknown;
}

/** The hook on a socket that records what is sent: event names, and the ids in the bodies. */
function mount(options: Omit<PresenceOptions, 'renewal'>, first: Props) {
  const sent: string[] = [];
  const socket = {
    emit: (event: string, payload: { body: { user: { _id: string } } }) => {
      sent.push(`${event}:${payload.body.user._id}`);
    },
  } as unknown as AppSocket;
  const hook = renderHook(
    ({ active, userId, renewal }: Props) =>
      usePresence(socket, active, userId, { ...options, renewal }),
    { initialProps: first },
  );
  // Empties the log as it returns it; without that, later expectations would see earlier events
  // again.
  const take = () => sent.splice(0);
  return { ...hook, take };
}

describe('usePresence', () => {
  // In the plain way a renewal enters again with no farewell before it. Going inactive clears the
  // remembered user, which is why the unmount afterwards sends nothing.
  it('enters on becoming active and on a renewal, says its farewell once on going inactive', () => {
    const p = mount({ farewell: 'leave' }, { active: false, userId: 'u1' });
    expect(p.take()).toEqual([]);
    p.rerender({ active: true, userId: 'u1', renewal: 1 });
    expect(p.take()).toEqual(['user-enter:u1']);
    p.rerender({ active: true, userId: 'u1', renewal: 2 });
    expect(p.take()).toEqual(['user-enter:u1']);
    p.rerender({ active: false, userId: 'u1', renewal: 2 });
    expect(p.take()).toEqual(['user-leave:u1']);
    p.unmount();
    expect(p.take()).toEqual([]);
  });

  it.each<[PresenceOptions['farewell'], string[]]>([
    ['unsubAndLeave', ['unsub:u1', 'user-leave:u1']],
    ['leave', ['user-leave:u1']],
    ['nothing', []],
  ])('going away while active with farewell %p sends %p', (farewell, expected) => {
    const p = mount({ farewell }, { active: true, userId: 'u1' });
    expect(p.take()).toEqual(['user-enter:u1']);
    p.unmount();
    expect(p.take()).toEqual(expected);
  });

  // Here the farewell is the cleanup of the previous effect run, so it goes out before the new
  // enter. The cleanup exists even when that run was inactive, which is why the renewal while
  // inactive sends a farewell too.
  it('rejoining leaves before every change, present or not, and enters again while active', () => {
    const p = mount({ farewell: 'unsubAndLeave', rejoin: true }, { active: true, userId: 'u1' });
    expect(p.take()).toEqual(['user-enter:u1']);
    p.rerender({ active: false, userId: 'u1' });
    expect(p.take()).toEqual(['unsub:u1', 'user-leave:u1']);
    p.rerender({ active: false, userId: 'u1', renewal: 'record' });
    expect(p.take()).toEqual(['unsub:u1', 'user-leave:u1']);
    p.rerender({ active: true, userId: 'u1', renewal: 'record' });
    expect(p.take()).toEqual(['unsub:u1', 'user-leave:u1', 'user-enter:u1']);
    // a new user: the old one leaves, the new one enters
    p.rerender({ active: true, userId: 'u2', renewal: 'record' });
    // The cleanup closed over the earlier render's id, so the farewell names u1 although the props
    // already say u2.
    expect(p.take()).toEqual(['unsub:u1', 'user-leave:u1', 'user-enter:u2']);
    p.unmount();
    expect(p.take()).toEqual(['unsub:u2', 'user-leave:u2']);
  });

  // Undefined and the empty string count alike as no user: the rejoining effect returns before
  // setting up a cleanup, and the plain one never remembers anyone to take leave of.
  it.each([false, true])('without a user id nothing is sent (rejoin %p)', (rejoin) => {
    const p = mount({ farewell: 'unsubAndLeave', rejoin }, { active: true, userId: undefined });
    p.rerender({ active: false, userId: '' });
    p.rerender({ active: true, userId: '' });
    p.unmount();
    expect(p.take()).toEqual([]);
  });
});
