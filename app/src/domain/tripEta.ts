// How the live trip reads: how far the driver's next stop is, and which car to look for.
import type { Reply, TripEta, TripEtaData, VehicleInfo } from '@tolvane/protocol';
import { t } from '../i18n';
import { formatNumber } from '../i18n/format';

/** Whole minutes, rounded up, and never "0 min" while the driver is still on his way. */
export const etaMinutes = (seconds: number): number => Math.max(1, Math.ceil(seconds / 60));

/** Kilometres with one decimal, in the language's digits. */
export const kmText = (metres: number): string => formatNumber(Math.max(0, metres) / 1000, 1);

/**
 * The rider's line: "Arrives in 4 min · 1.2 km" on the driver's way to him, "12 min to
 * destination" during the trip.
 */
export function riderEtaText(eta: TripEta): string {
  const minutes = formatNumber(etaMinutes(eta.seconds), 0);
  return eta.target === 'pickup'
    ? t('ride:eta.riderToPickup', { minutes, km: kmText(eta.metres) })
    : t('ride:eta.riderToDestination', { minutes });
}

/** The driver's line, for his next stop: "4 min to pickup · 1.2 km". */
export function driverEtaText(eta: TripEta): string {
  const values = { minutes: formatNumber(etaMinutes(eta.seconds), 0), km: kmText(eta.metres) };
  return eta.target === 'pickup'
    ? t('ride:eta.driverToPickup', values)
    : t('ride:eta.driverToDestination', values);
}

/** "Silver Toyota Prius Prime": colour, make, name and model, whichever are known. */
export function carText(vehicle: Partial<VehicleInfo> | null | undefined): string {
  if (!vehicle) return '';
  return [vehicle.vehicleColor, vehicle.vehicleCompany, vehicle.vehicleName, vehicle.vehicleModel]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}

/** The plate as written on the car, or "" when the driver has not given it. */
export const plateText = (vehicle: Partial<VehicleInfo> | null | undefined): string =>
  typeof vehicle?.vehiclePlate === 'string' ? vehicle.vehiclePlate.trim().toUpperCase() : '';

/** The ETA a "tripEta" reply carries, if it is one for `requestId` and well formed. */
export function etaOfReply(reply: Reply<unknown>, requestId: string): TripEta | null {
  if (reply.status !== 200) return null;
  const eta = (reply.data as Partial<TripEtaData> | null)?.eta;
  if (!eta || eta.requestId !== requestId) return null;
  if (eta.target !== 'pickup' && eta.target !== 'destination') return null;
  if (!Number.isFinite(eta.seconds) || !Number.isFinite(eta.metres)) return null;
  return eta;
}
