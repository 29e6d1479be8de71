// The two requests of the desktop device page: the phone-notification switch and signing the
// computer out.
import type { ApiClient } from '../../../../core/api/api_client';
import { ClientDevice } from '../../../../core/models/client_device';
import type { JsonObject } from '../../../../core/models/json_readers';

/** What the device page answers when it closes. */
export type DesktopDevicePageResult = 'favorites' | 'changed';

/** Both paths address a device by its session, or by its ID when it names none. */
function deviceAddress(device: ClientDevice): { sessionId: string; deviceId: string } {
  const sessionId = (device.sessionId ?? '').length > 0 ? device.sessionId! : device.id;
  return { sessionId, deviceId: device.id };
}

/** The device as the server keeps it after the change; without one in the answer, only the flag flips. */
export async function saveDesktopDeviceNotification(apiClient: ApiClient, device: ClientDevice, enabled: boolean): Promise<ClientDevice> {
  const json = await apiClient.post('/api/devices/session-notification', { ...deviceAddress(device), notificationEnabled: enabled });
  const answered = json.device;
  if (answered != null && typeof answered === 'object' && !Array.isArray(answered)) {
    return ClientDevice.fromJson(answered as JsonObject);
  }
  return device.copyWith({ notificationEnabled: enabled });
}

export async function revokeDesktopSession(apiClient: ApiClient, device: ClientDevice): Promise<void> {
  await apiClient.post('/api/devices/revoke-session', deviceAddress(device));
}
