/*
 * Checks the drawer's helpers with plain objects, rendering nothing: how a rating turns into
 * stars, when a vehicle is described, and what the role and online switches would do. Switch
 * labels are compared as English text, so those cases rely on English being the active language.
 */
import type { UserRecord } from '@tolvane/protocol';
import {
  filledStars,
  onlineSwitchBody,
  roleSwitchLabel,
  roleSwitchPlan,
  vehicleParts,
} from './drawerMenu';

const count = (avg: unknown) => filledStars(avg).filter(Boolean).length;

describe('drawer profile row', () => {
  // Rounding to one decimal comes first, so 3.04 becomes 3 and star 4 stays empty, while 3.2 is
  // still above 3 and fills it; undefined becomes NaN and counts as 0.
  it.each([
    [3.2, 4],
    [3, 3],
    [3.04, 3],
    [4.96, 5],
    [0.01, 0],
    [0, 0],
    [undefined, 0],
    [5, 5],
  ])('a rating of %p fills %i stars', (avg, n) => {
    expect(count(avg)).toBe(n);
  });

  it('shows the vehicle only when company, name and model are all there', () => {
    const vehicle = {
      vehicleCompany: 'Toyota',
      vehicleName: 'Corolla',
      vehicleModel: '2020',
      vehicleColor: '',
      vehicleType: '',
    };
    expect(vehicleParts({ vehicleInfo: vehicle })).toEqual(['Toyota', 'Corolla', '2020']);
    expect(vehicleParts({ vehicleInfo: { ...vehicle, vehicleModel: '' } })).toBeNull();
    expect(vehicleParts({ vehicleInfo: null })).toBeNull();
  });
});

describe('switches', () => {
  it.each<[Partial<UserRecord>, ReturnType<typeof roleSwitchPlan>, string]>([
    [{ role: 'customer', driverProfileCompleted: false }, { register: true }, 'Switch to driver'],
    [{ role: 'customer' }, { register: true }, 'Switch to driver'],
    [
      { role: 'customer', driverProfileCompleted: true },
      { register: false, role: 'driver' },
      'Switch to driver',
    ],
    [
      { role: 'driver', driverProfileCompleted: true },
      { register: false, role: 'customer' },
      'Switch to rider',
    ],
  ])('%j', (user, plan, label) => {
    expect(roleSwitchPlan(user)).toEqual(plan);
    expect(roleSwitchLabel(user)).toBe(label);
  });

  it('the online body is the opposite of the stored flag', () => {
    expect(onlineSwitchBody({ online: true })).toEqual({ online: false });
    expect(onlineSwitchBody({ online: false })).toEqual({ online: true });
    // A missing flag counts as offline, so the switch asks for true.
    expect(onlineSwitchBody({})).toEqual({ online: true });
  });
});
