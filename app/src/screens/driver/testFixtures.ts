import type { RideRequest, UserRecord } from '@tolvane/protocol';
import Toast from 'react-native-toast-message';

import { noticeTypes } from '../../controls/noticeKinds';

/** A ride request as the server sends it; tests change what they need. */
export const requestFixture = (over: Partial<RideRequest> = {}): RideRequest => ({
  _id: 'ride-1',
  status: 'pending',
  payed: false,
  arrived: false,
  started: false,
  rideEnd: false,
  startLocation: { type: 'Point', coordinates: [21.0, 44.0], address: '1 Pickup Road' },
  endLocation: { type: 'Point', coordinates: [21.1, 44.1], address: '9 Destination Street' },
  fare: 12.5,
  rideType: 'Tolvane X',
  distance: 7,
  travelTime: 5400000,
  createdAt: 0,
  requestedBy: {
    _id: 'rider-1',
    id: 'rider-1',
    name: 'Ana Rider',
    image: '',
    number: '+15550001',
    averageRating: 4.46,
    totalReviews: 12,
  },
  ...over,
});

/** A completed, approved, online driver. */
export const driverFixture = (over: Partial<UserRecord> = {}): UserRecord => ({
  _id: 'driver-1',
  id: 'driver-1',
  name: 'Dan Driver',
  email: 'dan@example.com',
  number: '+15550002',
  image: '',
  role: 'driver',
  location: null,
  numberVerified: true,
  riderProfileCompleted: true,
  driverProfileCompleted: true,
  isDriversAccountVerified: true,
  online: true,
  vehicleInfo: {
    vehicleCompany: 'Toyota',
    vehicleName: 'Corolla',
    vehicleModel: '2020',
    vehicleColor: 'White',
    vehicleType: 'Varnel X',
  },
  averageRating: 4.2,
  totalReviews: 8,
  generalNotification: true,
  soundNotification: true,
  reminderNotification: true,
  latestUpdateNotification: true,
  rideArrivedNotification: true,
  drivingFront: '',
  drivingBack: '',
  IDFront: '',
  IDBack: '',
  ...over,
});

export interface SentRequest {
  url: string;
  method: string;
  body: unknown;
}

/** Answers each fetch with `answer(request)` (an Error makes it fail); returns what was sent. */
export function answerFetch(answer: (req: SentRequest) => unknown): SentRequest[] {
  const sent: SentRequest[] = [];
  global.fetch = jest.fn(async (input: unknown, init?: RequestInit) => {
    // A call without `init` is recorded as a GET, and a body that is not a string is recorded as
    // undefined.
    const req: SentRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    sent.push(req);
    // The request is recorded before it is answered, so a call that is made to fail still appears
    // in the list.
    const reply = answer(req);
    if (reply instanceof Error) throw reply;
    // Anything but an Error becomes a 200 reply with just `ok`, `status` and `json()`; code that
    // reads other members of a Response needs them added here.
    return { ok: true, status: 200, json: async () => reply } as Response;
  }) as typeof fetch;
  return sent;
}

/** Records every toast and snackbar text shown, by kind, while still showing them. */
export function recordNotices() {
  const shown = { toast: [] as string[], red: [] as string[], green: [] as string[] };
  // The real `show` has to be captured before the spy replaces it, otherwise the call at the end
  // of the mock would call the mock again.
  const show = Toast.show.bind(Toast);
  jest.spyOn(Toast, 'show').mockImplementation((o) => {
    const text = String(o?.text1 ?? '');
    // A notice of some other type is still shown but lands in none of the three lists.
    if (o?.type === noticeTypes.toast) shown.toast.push(text);
    else if (o?.type === noticeTypes.error) shown.red.push(text);
    else if (o?.type === noticeTypes.success) shown.green.push(text);
    show(o);
  });
  return shown;
}
