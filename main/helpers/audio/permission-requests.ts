import type { Disposable } from '../../../platform/port/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { PermissionsRequester } from './permissions-requester.js';

/** The pages' permission requests, answered by the requester; the recording coordinator owns them. */
export function registerPermissionRequests(bus: MessageBus, requester: PermissionsRequester): Disposable[] {
  return [
    bus.handle('audioRecorder.requestPermission', (_sender, permission) => requester.requestPermission(permission)),
    bus.handle('audioRecorder.openSystemSettings', (_sender, permission) => requester.openSettings(permission)),
    bus.handle('audioRecorder.fetchGrantedPermissions', () => requester.getAllPermissions()),
  ];
}
