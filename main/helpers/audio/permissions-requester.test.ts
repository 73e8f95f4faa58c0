/*
 * Checks the permissions requester against an in-memory platform whose driver sets permission
 * states and records prompts, dialogs and opened URLs. The cases cover the differences between
 * macOS and Windows, failing platform calls, and the gate that runs before a recording. The last
 * test goes through the bus handlers instead of calling the requester directly.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { registerPermissionRequests } from './permission-requests.js';
import { createPermissionsRequester, PERMISSIONS_DIALOG } from './permissions-requester.js';

/**
 * The operating system is the one thing that varies; it decides whether prompts appear and which
 * settings pages open.
 */
function setup(osPlatform: 'darwin' | 'win32') {
  const { platform, driver } = createMemoryPlatform({ osPlatform });
  const logger = createRecordingLogger();
  const requester = createPermissionsRequester({
    logger: logger.child('audio'),
    permissions: platform.permissions,
    dialogs: platform.dialogs,
    shell: platform.shell,
    os: platform.app.os,
  });
  return { platform, driver, logger, requester };
}

describe('PermissionsRequester', () => {
  it('reads the three permissions; only "granted" counts', () => {
    const { driver, requester } = setup('darwin');
    // Restricted is neither granted nor denied, and it must still read as false.
    driver.setMediaAccessStatus('microphone', 'restricted');
    driver.setAccessibilityTrusted(false);
    expect(requester.getAllPermissions()).toEqual({ microphone: false, screen: true, accessibility: false });
    expect(requester.hasAllPermissions()).toBe(false);
  });

  it('treats accessibility as granted on Windows, never prompts for the microphone there, and opens ms-settings pages', async () => {
    const { driver, requester } = setup('win32');
    // Set to false on purpose: on Windows the answer has to be true regardless of this value.
    driver.setAccessibilityTrusted(false);
    // An undecided microphone would lead to a prompt on macOS; here the request answers false and
    // the prompt list stays empty.
    driver.setMediaAccessStatus('microphone', 'not-determined');
    expect(requester.getAllPermissions().accessibility).toBe(true);
    await expect(requester.requestPermission('microphone')).resolves.toBe(false);
    expect(driver.permissionPrompts()).toEqual([]);
    await requester.openSettings('microphone');
    expect(driver.openedExternalUrls()).toEqual(['ms-settings:privacy-microphone']);
  });

  it('on macOS prompts for an undecided microphone once, then answers the stored decision', async () => {
    const { driver, requester, logger } = setup('darwin');
    driver.setMediaAccessStatus('microphone', 'not-determined');
    driver.setMediaPromptAnswer('microphone', true);
    await expect(requester.requestPermission('microphone')).resolves.toBe(true);
    // The first request stored the decision, so this one is answered without a prompt and the list
    // below holds a single entry.
    await expect(requester.requestPermission('microphone')).resolves.toBe(true);
    expect(driver.permissionPrompts()).toEqual(['microphone']);
    expect(logger.find('Requesting microphone access')[0]).toMatchObject({ hasPermission: true });
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers whether screen capture is granted after listing the screens (%s)', async (status, granted) => {
    // Two screens are listed in both cases, so the answer has to follow the access status and not
    // the number of sources found.
    const { driver, requester, logger } = setup('darwin');
    driver.setMediaAccessStatus('screen', status);
    driver.setCapturableScreens([
      { id: 'screen:1', name: 'Private window title' },
      { id: 'screen:2', name: 'Another' },
    ]);
    await expect(requester.requestPermission('screen')).resolves.toBe(granted);
    expect(logger.find('Received sources')[0]).toMatchObject({ sources: 2 });
    // Window titles can be private; the log may hold the number of sources but not their names.
    expect(logger.text()).not.toContain('Private window title');
  });

  it('answers false and logs when listing screens fails', async () => {
    const { platform, requester, logger } = setup('darwin');
    // Replaces the platform call itself, so the rejection comes from inside the requester's own
    // request.
    platform.permissions.getCapturableScreens = () => Promise.reject(new Error('denied by user'));
    await expect(requester.requestPermission('screen')).resolves.toBe(false);
    expect(logger.find('User denied screen capture', 'error')).toHaveLength(1);
  });

  it('prompts for accessibility on macOS', async () => {
    const { driver, requester } = setup('darwin');
    driver.setAccessibilityTrusted(false);
    // The prompt is shown but access is still missing when it is read, so the answer is false.
    await expect(requester.requestPermission('accessibility')).resolves.toBe(false);
    expect(driver.permissionPrompts()).toEqual(['accessibility']);
  });

  it('answers false for an unlisted key, logging hasPermission false; its settings fail', async () => {
    const { requester, logger } = setup('darwin');
    // An unknown key gets a plain false from a request, whereas opening its settings rejects
    // because there is no page to open.
    await expect(requester.requestPermission('camera')).resolves.toBe(false);
    expect(logger.find('Requesting camera access')[0]).toMatchObject({ hasPermission: false });
    await expect(requester.openSettings('camera')).rejects.toThrow('No settings page');
  });

  it('logs a failing platform call and answers false', async () => {
    const { platform, requester, logger } = setup('darwin');
    // A rejected platform call has to end as a logged false, not as an exception reaching the
    // caller.
    platform.permissions.askForMediaAccess = () => Promise.reject(new Error('TCC unavailable'));
    await expect(requester.requestPermission('microphone')).resolves.toBe(false);
    expect(logger.find('Error requesting microphone access', 'error')).toHaveLength(1);
  });

  it('refuses to record with the permissions dialog while screen capture is missing', async () => {
    const { driver, requester } = setup('darwin');
    // With everything granted the gate passes; the dialog count below shows that this first call
    // opened none.
    expect(requester.checkCanRecord()).toBe(true);
    driver.setMediaAccessStatus('screen', 'denied');
    expect(requester.checkCanRecord()).toBe(false);
    // Exactly one dialog, from the refused call: checkCanRecord shows it itself, so callers need
    // not add their own.
    expect(driver.dialogs().map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({
        title: PERMISSIONS_DIALOG.title,
        message: PERMISSIONS_DIALOG.message,
        buttons: ['OK'],
      }),
    ]);
  });

  it('answers the pages through the bus and lets go of the handlers at shutdown', async () => {
    const { requester, driver } = setup('darwin');
    const harness = createPageHarness();
    const handlers = registerPermissionRequests(harness.bus, requester);
    await expect(harness.request('audioRecorder.fetchGrantedPermissions')).resolves.toEqual({
      microphone: true,
      screen: true,
      accessibility: true,
    });
    await harness.request('audioRecorder.openSystemSettings', 'screen');
    expect(driver.openedExternalUrls()).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    // After disposal the same request must reject, which shows that the handler is really gone
    // from the bus.
    for (const handler of handlers) handler.dispose();
    await expect(harness.request('audioRecorder.fetchGrantedPermissions')).rejects.toThrow();
  });
});
