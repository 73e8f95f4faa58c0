import type { Disposable } from '../../../platform/port/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { PermissionsRequester } from './permissions-requester.js';

/**
 * The pages' permission requests, answered by the requester; the recording coordinator owns them.
 * `afterAccessibilityRead` runs after an accessibility request and after every read of all permissions.
 */
export function registerPermissionRequests(
  bus: MessageBus,
  requester: PermissionsRequester,
  afterAccessibilityRead: () => void = () => undefined,
): Disposable[] {
  return [
    bus.handle('audioRecorder.requestPermission', async (_sender, permission) => {
      const granted = await requester.requestPermission(permission);
      if (permission === 'accessibility') afterAccessibilityRead();
      return granted;
    }),
    bus.handle('audioRecorder.openSystemSettings', (_sender, permission) => requester.openSettings(permission)),
    bus.handle('audioRecorder.fetchGrantedPermissions', () => {
      const permissions = requester.getAllPermissions();
      afterAccessibilityRead();
      return permissions;
    }),
  ];
}
