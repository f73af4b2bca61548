import * as Device from 'expo-device';
import type { DeviceInfo } from '@tolvane/protocol';

/** The hardware model code (iOS "iPhone12,1"; Android has no model id, so its design name). */
export function getDeviceId(): string {
  const modelId: unknown = Device.modelId;
  if (typeof modelId === 'string' && modelId !== '') return modelId;
  return Device.designName ?? Device.modelName ?? 'unknown-device';
}

export function deviceObject(fcmToken: string): DeviceInfo {
  return { id: getDeviceId(), deviceToken: fcmToken };
}
