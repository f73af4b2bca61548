/*
 * Calls the helpers behind the driver's request cards, enroute search and location update directly
 * with plain values, without rendering a screen.
 */
import type { RideRequest } from '@tolvane/protocol';
import { enrouteRefusal, locationUpdatePoint, visibleRequests } from './driverRequests';

/**
 * Filling in `_id` is enough, because `visibleRequests` reads no other field of a request.
 */
const req = (id: string) => ({ _id: id }) as RideRequest;

describe('visibleRequests', () => {
  const list = [req('a'), req('b'), req('c')];

  it('an offline driver sees no card whatever the list holds', () => {
    expect(visibleRequests(list, [], false)).toEqual([]);
    expect(visibleRequests(list, [], undefined)).toEqual([]);
  });

  it('hides ignored requests by id, also in later lists, and shows a new one', () => {
    // These are different objects from those in `list`, so an empty result shows that the match is
    // by `_id` and not by object identity.
    const ignored = [req('a'), req('b'), req('c')];
    expect(visibleRequests(list, ignored, true)).toEqual([]);
    // a later list holds the same requests as fresh objects plus a new one
    const later = [req('c'), req('d'), req('a')];
    expect(visibleRequests(later, ignored, true).map((r) => r._id)).toEqual(['d']);
    expect(visibleRequests(list, [req('b')], true).map((r) => r._id)).toEqual(['a', 'c']);
  });
});

describe('enrouteRefusal', () => {
  // The first row fails both tests and still gets the online text, because being online is checked
  // before approval. A null user counts as offline.
  it.each([
    [{ online: false, isDriversAccountVerified: false }, 'Please make sure you are online'],
    [{ online: false, isDriversAccountVerified: true }, 'Please make sure you are online'],
    [null, 'Please make sure you are online'],
    [
      { online: true, isDriversAccountVerified: false },
      'Please ask your admin to approve your account first',
    ],
    [{ online: true, isDriversAccountVerified: true }, null],
  ])('%j → %p', (user, text) => {
    expect(enrouteRefusal(user)).toBe(text);
  });
});

describe('locationUpdatePoint', () => {
  it('puts longitude first and joins the address parts with commas', () => {
    // The comma inside the first part is kept as it is, and "Town" appears twice because the parts
    // are joined without removing repeats.
    expect(locationUpdatePoint(10.5, 20.25, ['1 Main St, Town', 'Centre', 'Town'])).toEqual({
      type: 'Point',
      coordinates: [20.25, 10.5],
      address: '1 Main St, Town,Centre,Town',
    });
  });
});
