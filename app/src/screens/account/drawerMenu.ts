import { t } from '@/i18n';
import type { Role, UserRecord } from '@tolvane/protocol';

type DrawerUser = Partial<
  Pick<UserRecord, 'role' | 'online' | 'driverProfileCompleted' | 'averageRating' | 'vehicleInfo'>
> | null;

/** Star n (from 1) is filled when n - 1 is below the average rounded to one decimal. */
export function filledStars(averageRating: unknown): boolean[] {
  const avg = Number(averageRating);
  const rounded = Number.isFinite(avg) ? Math.round(avg * 10) / 10 : 0;
  return [1, 2, 3, 4, 5].map((n) => n - 1 < rounded);
}

/** "Company Name Model", or null unless all three are there. */
export function vehicleParts(user: DrawerUser): [string, string, string] | null {
  const v = user?.vehicleInfo;
  if (!v?.vehicleCompany || !v.vehicleName || !v.vehicleModel) return null;
  return [v.vehicleCompany, v.vehicleName, v.vehicleModel];
}

export const roleSwitchLabel = (user: DrawerUser): string =>
  t(user?.role === 'driver' ? 'account:drawer.switchToRider' : 'account:drawer.switchToDriver');

/** What the role switch does: a rider without a driver profile registers first; nothing is sent. */
export function roleSwitchPlan(
  user: DrawerUser,
): { register: true } | { register: false; role: Role } {
  if (user?.role === 'customer' && user.driverProfileCompleted !== true) return { register: true };
  return { register: false, role: user?.role === 'driver' ? 'customer' : 'driver' };
}

export const onlineSwitchBody = (user: DrawerUser): { online: boolean } => ({
  online: user?.online !== true,
});
