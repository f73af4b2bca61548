/*
 * Tests the screen on which a driver photographs both sides of a licence and of an ID and then
 * submits them. The first group walks the four steps and reads what is displayed. The second group
 * controls when uploads finish and inspects the single profile request that follows them. Stored
 * record and route data hold different values on purpose, so the request body shows which source
 * supplied a field.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { HelpingMethods } from '@/services/HelpingMethods';
import { store } from '@/state/store';
import type { UserRecord } from '@tolvane/protocol';
import {
  stubFetch,
  focusedPath,
  pickDocumentPhoto,
  renderAuth,
  resetSession,
  rootNames,
  newUser,
  spyNotices,
} from '../../../test/kit';
import LicenseVerification from './LicenseVerification';

const button = (name: string) => screen.getByRole('button', { name });

/**
 * The assertions stop TypeScript from widening the literal to a plain string and the pair to a
 * number array, neither of which would fit the location type.
 */
const place = {
  type: 'Point' as const,
  coordinates: [-77.34, 25.07] as [number, number],
  address: 'Bay Street 1',
  description: 'Bay Street 1',
};
/**
 * Differs from the vehicle in `registrationData` in every field, so a mix-up of the two sources
 * would show in the request.
 */
const vehicle = {
  vehicleCompany: 'Kia',
  vehicleName: 'Rio',
  vehicleModel: 'LX',
  vehicleColor: 'Red',
  vehicleType: 'Varnel Mini',
};
/**
 * The stored user for a test. `over` is spread last and therefore wins, as in `driver({ image: ''
 * })` for a record without a photo.
 */
const driver = (over: Partial<UserRecord> = {}) =>
  newUser({
    role: 'driver',
    name: 'Stored Driver',
    email: 'stored@mail.io',
    number: '+15550003',
    image: 'https://files/me.jpg',
    location: place,
    vehicleInfo: vehicle,
    ...over,
  });
/**
 * The parameters that registration passes along. The vehicle keys are flat and partly shortened,
 * such as `vCompany`, and must come out as `vehicleInfo` in the request. The image is still a
 * local file.
 */
const registrationData = {
  image: 'file:///cache/me.jpg',
  name: 'Dave Moss',
  email: 'dave@mail.io',
  location: place,
  vCompany: 'Toyota',
  vName: 'Prius',
  model: 'Prime',
  color: 'Silver',
  vehicleType: 'Varnel X',
  profileCompleted: true,
};

/** Uploads that finish only when the test says so, in any order. */
const heldUploads = () => {
  // Entries stay in the order in which the screen asked for the uploads, so an index identifies
  // one picture however late it finishes.
  const waiting: { path: string; done: (url: string) => void; fail: (e: Error) => void }[] = [];
  const spy = jest
    .spyOn(HelpingMethods, 'uploadImageOnS3')
    .mockImplementation((photo, onUploaded, onFailed) => {
      // Neither callback is called here, which leaves the upload pending until the test uses
      // `done` or `fail`.
      waiting.push({
        path: photo.path ?? '',
        done: onUploaded,
        // The failure callback is optional in the upload's signature, hence the guarded call.
        fail: (e) => onFailed?.(e),
      });
    });
  return { spy, waiting };
};

/**
 * Takes one entry per side, in screen order. Null means that no picture is chosen and the stored
 * one is kept. The press after the fourth entry submits.
 */
const walkAll = async (paths: (string | null)[]) => {
  for (const p of paths) {
    if (p) await pickDocumentPhoto(p);
    fireEvent.press(button('CONTINUE'));
  }
};

// The session is not reset here because each test seeds its own driver record.
beforeEach(() => {
  jest.restoreAllMocks();
});

describe('LicenseVerification steps', () => {
  it('walks licence front and back, then ID front and back; CHANGE keeps the step', async () => {
    resetSession(driver());
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification', {
      data: registrationData,
    });
    const seen: string[] = [];
    // Two pictures are chosen per side, so the recorded address ending in "2" proves that the
    // second replaced the first without moving to another step.
    for (const side of ['lf', 'lb', 'if', 'ib']) {
      expect(screen.getByText('ADD PHOTO')).toBeOnTheScreen();
      expect(button('CONTINUE')).toBeDisabled();
      await pickDocumentPhoto(`file:///cache/${side}.jpg`);
      await pickDocumentPhoto(`file:///cache/${side}2.jpg`);
      // Joins heading, counter, side and picture address into one line per step, so a single
      // comparison covers both the order and the content of the walk.
      seen.push(
        [
          screen.getByTestId('header').findByProps({ role: 'heading' }).props.children,
          screen.getByTestId('sideCounter').props.children,
          screen.getByText(/Side$/).props.children,
          screen.getByTestId('documentImage').props.source.uri,
        ].join(' '),
      );
      expect(screen.getByText('CHANGE')).toBeOnTheScreen();
      // Pressing CONTINUE on the last side would submit, and this test stubs neither uploads nor
      // requests.
      if (side !== 'ib') fireEvent.press(button('CONTINUE'));
    }
    expect(seen).toEqual([
      'License Verification 1/2 Front Side file:///cache/lf2.jpg',
      'License Verification 2/2 Back Side file:///cache/lb2.jpg',
      'ID Verification 1/2 Front Side file:///cache/if2.jpg',
      'ID Verification 2/2 Back Side file:///cache/ib2.jpg',
    ]);
    expect(screen.getByText('National ID')).toBeOnTheScreen();
  });
});

describe('LicenseVerification upload', () => {
  it('keeps each address at its slot whatever order uploads finish in, and keeps the stored photo', async () => {
    resetSession(driver());
    const { spy, waiting } = heldUploads();
    const snack = spyNotices();
    const done = driver({ driverProfileCompleted: true });
    const sent = stubFetch(() => ({ status: 200, message: 'ok', data: { user: done } }));
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification', {
      data: registrationData,
    });
    await walkAll(['file:///c/lf.jpg', 'file:///c/lb.jpg', 'file:///c/if.jpg', 'file:///c/ib.jpg']);
    // Four uploads and no fifth: the record already has a profile photo, so the local one from
    // registration is not sent again.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      { path: 'file:///c/lf.jpg', name: '/lf.jpg' },
      { path: 'file:///c/lb.jpg', name: '/lb.jpg' },
      { path: 'file:///c/if.jpg', name: '/if.jpg' },
      { path: 'file:///c/ib.jpg', name: '/ib.jpg' },
    ]);
    for (const i of [3, 1, 0, 2]) {
      act(() => waiting[i].done(`https://files${waiting[i].path.slice(9)}`));
    }
    await waitFor(() => expect(rootNames()).toEqual(['drawer']));
    // Combines both sources: name, email, place and vehicle come from the route data, while photo,
    // role and number come from the stored record.
    expect(sent[0].body).toEqual({
      image: 'https://files/me.jpg',
      drivingFront: 'https://files/lf.jpg',
      drivingBack: 'https://files/lb.jpg',
      IDFront: 'https://files/if.jpg',
      IDBack: 'https://files/ib.jpg',
      name: 'Dave Moss',
      email: 'dave@mail.io',
      location: place,
      role: 'driver',
      number: '+15550003',
      driverProfileCompleted: true,
      vehicleInfo: {
        vehicleCompany: 'Toyota',
        vehicleName: 'Prius',
        vehicleModel: 'Prime',
        vehicleColor: 'Silver',
        vehicleType: 'Varnel X',
      },
    });
    expect(snack.green).toContain('Driver verification is in progress');
    // The flag is absent from the seeded overrides and set in the stubbed reply, so this checks
    // that the returned user reached the store.
    expect(store.getState().userData.userData?.driverProfileCompleted).toBe(true);
  });

  // Only the licence front and the ID back are stored, so the walk has to supply the two sides in
  // between.
  it('opened without data: stored documents go unchanged, fields come from the record', async () => {
    resetSession(
      driver({ drivingFront: 'https://files/old-front.jpg', IDBack: 'https://files/old-idb.jpg' }),
    );
    const { spy, waiting } = heldUploads();
    const sent = stubFetch(() => ({ status: 200, message: 'ok', data: { user: driver() } }));
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification');
    // The stored front counts as a chosen picture, so the step can be passed at once.
    expect(screen.getByText('CHANGE')).toBeOnTheScreen();
    expect(button('CONTINUE')).toBeEnabled();
    await walkAll([null, 'file:///c/lb.jpg', 'file:///c/if.jpg', null]);
    // Stored addresses are not uploaded again. The two pending entries are therefore the licence
    // back at 0 and the ID front at 1, and they are finished in reverse.
    expect(spy.mock.calls.map((c) => c[0].path)).toEqual(['file:///c/lb.jpg', 'file:///c/if.jpg']);
    act(() => waiting[1].done('https://files/if.jpg'));
    act(() => waiting[0].done('https://files/lb.jpg'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({
      image: 'https://files/me.jpg',
      drivingFront: 'https://files/old-front.jpg',
      drivingBack: 'https://files/lb.jpg',
      IDFront: 'https://files/if.jpg',
      IDBack: 'https://files/old-idb.jpg',
      name: 'Stored Driver',
      email: 'stored@mail.io',
      location: place,
      vehicleInfo: vehicle,
    });
  });

  it('a record without a photo uploads the registration photo first and sends its address', async () => {
    resetSession(driver({ image: '' }));
    const { spy, waiting } = heldUploads();
    const sent = stubFetch(() => ({ status: 200, message: 'ok', data: { user: driver() } }));
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification', {
      data: registrationData,
    });
    await walkAll(['file:///c/lf.jpg', 'file:///c/lb.jpg', 'file:///c/if.jpg', 'file:///c/ib.jpg']);
    expect(spy.mock.calls.map((c) => c[0].path)[0]).toBe('file:///cache/me.jpg');
    // Every upload gets its own `act`, so the state updates of one are flushed before the next
    // finishes.
    waiting.forEach((w, i) => act(() => w.done(`https://files/${i}`)));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({
      image: 'https://files/0',
      drivingFront: 'https://files/1',
      IDBack: 'https://files/4',
    });
  });

  it('a failed upload ends busy with the red message, sends nothing and keeps the pictures', async () => {
    resetSession(driver());
    const { waiting } = heldUploads();
    const snack = spyNotices();
    const sent = stubFetch(() => ({ status: 200 }));
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification', {
      data: registrationData,
    });
    await walkAll(['file:///c/lf.jpg', 'file:///c/lb.jpg', 'file:///c/if.jpg', 'file:///c/ib.jpg']);
    // One upload succeeds, one fails, and another succeeds after the failure; the fourth never
    // settles. The late success must neither bring the loader back nor cause a request.
    act(() => waiting[0].done('https://files/lf.jpg'));
    act(() => waiting[2].fail(new Error('PUT 500')));
    await waitFor(() => expect(snack.red).toContain('Error occured while uploading image'));
    act(() => waiting[1].done('https://files/lb.jpg'));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(sent).toHaveLength(0);
    // The screen is still on the last side with its picture, so the driver does not have to start
    // over.
    expect(screen.getByTestId('sideCounter')).toHaveTextContent('2/2');
    expect(screen.getByText('CHANGE')).toBeOnTheScreen();
    expect(focusedPath()).toEqual(['auth', 'licenseVerification']);
  });

  it('a refused update shows its message and stays', async () => {
    resetSession(driver());
    jest
      .spyOn(HelpingMethods, 'uploadImageOnS3')
      .mockImplementation((p, onUploaded) => onUploaded(`https://files${p.name}`));
    const snack = spyNotices();
    stubFetch(() => ({ status: 403, message: 'Not allowed' }));
    renderAuth({ licenseVerification: LicenseVerification }, 'licenseVerification', {
      data: registrationData,
    });
    await walkAll(['file:///c/lf.jpg', 'file:///c/lb.jpg', 'file:///c/if.jpg', 'file:///c/ib.jpg']);
    await waitFor(() => expect(snack.red).toContain('Not allowed'));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(focusedPath()).toEqual(['auth', 'licenseVerification']);
  });
});
