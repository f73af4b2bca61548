import { z } from 'zod';
import { ClientEvent } from '@tolvane/protocol';
import { presenceBody, userLeaveFlat } from './schemas';
import { onEvent, type Session } from './wire';

const userLeave = z.union([z.object({ body: presenceBody }), userLeaveFlat]);

function setPresent(s: Session, present: boolean): void {
  let set = s.rt.present.get(s.userId);
  if (present) {
    if (!set) s.rt.present.set(s.userId, (set = new Set()));
    set.add(s.socket.id);
  } else if (set) {
    set.delete(s.socket.id);
    if (set.size === 0) s.rt.present.delete(s.userId);
  }
}

/** Presence is per connection; each event also re-reads the record (the online switch lives there). */
export function registerPresence(s: Session): void {
  const mark = (present: boolean) => async () => {
    setPresent(s, present);
    if (await s.rt.refreshDriver(s.userId)) await sendOwnList(s);
  };
  onEvent(s, ClientEvent.userEnter, { schema: presenceBody, refusal: null }, mark(true));
  onEvent(s, ClientEvent.unsub, { schema: presenceBody, refusal: null }, mark(false));
  onEvent(s, ClientEvent.userLeave, { schema: userLeave, flat: true, refusal: null }, mark(false));
}

/** A driver who has just become available sees what is waiting near him at once. */
export async function sendOwnList(s: Session): Promise<void> {
  const at = s.rt.drivers.own(s.userId);
  if (at) await s.rt.sendNearbyList(s.userId, at);
}
