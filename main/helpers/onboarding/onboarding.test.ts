/*
 * Checks the onboarding manager from three sides: the requests a page makes, the settings file,
 * and the initial state a new page gets synchronously. An update through the bus reaches all three
 * and is broadcast. A write straight to the settings does not reach the initial state until the
 * manager publishes again, which sign-in, sign-out or a direct call causes, and several tests
 * depend on that gap.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBridge } from '../../../platform/memory/bridge.js';
import { PAGE_ORIGIN, TestBroadcaster, createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { useTempSettings } from '../../../test/helpers/temp-settings.js';
import { createSyncReplies } from '../ipc/sync-replies.js';
import { createOnboardingManager } from './onboarding.js';

/**
 * The name under which a new page asks for its initial state.
 */
const INITIAL = 'onboarding.initialOnboardingState';

const openTempSettings = useTempSettings();

/**
 * The initial record is in the settings before the manager is created, so a test can begin signed
 * in or with a completed flag.
 */
async function setup(initial?: Record<string, unknown>) {
  const settings = await openTempSettings(initial);
  const { opener, file } = settings;
  const broadcaster = new TestBroadcaster();
  // One bridge serves both the page requests and the synchronous replies, so both see the same
  // manager.
  const bridge = createMemoryBridge();
  const harness = createPageHarness(bridge);
  const { bus } = harness;
  // republishOn takes functions that subscribe a callback to a source of change. Here sign-in and
  // sign-out on the bus each make the manager publish its initial state anew.
  const manager = createOnboardingManager({
    opener,
    broadcaster,
    bus,
    syncReplies: createSyncReplies({ bridgeHost: bridge.facet, trustedOrigins: [PAGE_ORIGIN] }),
    logger: createRecordingLogger(),
    republishOn: [
      (callback) => bus.on('bus.loggedIn', () => callback()),
      (callback) => bus.on('bus.loggedOut', () => callback()),
    ],
  });
  /** What a page of `origin` created now receives at start. */
  const initialState = (origin = PAGE_ORIGIN) => bridge.driver.syncReply(INITIAL, origin);
  return { opener, file, broadcaster, harness, manager, initialState };
}

describe('OnboardingManager', () => {
  it('starts with the recording onboarding not completed, in the initial state of every page', async () => {
    const { harness, initialState, file } = await setup();
    // Nothing was passed to setup(), so false is the default, and it is present in the file
    // itself.
    expect(file().localRecordingOnboardingCompleted).toBe(false);
    await expect(harness.request('onboarding.getStatus', 'localRecordingOnboardingCompleted')).resolves.toBe(false);
    expect(initialState()).toMatchObject({ localRecordingOnboardingCompleted: false });
  });

  it('stores an update, broadcasts it to every page, replies with it and refreshes the initial state', async () => {
    const { harness, broadcaster, initialState, file } = await setup();
    // The reply is the stored value, so the page need not ask again.
    await expect(harness.request('onboarding.updateStatus', 'localRecordingOnboardingCompleted', true)).resolves.toBe(
      true,
    );
    expect(file().localRecordingOnboardingCompleted).toBe(true);
    // One broadcast, with the key and the value as separate arguments.
    expect(broadcaster.of('onboarding.statusUpdate')).toEqual([['localRecordingOnboardingCompleted', true]]);
    expect(initialState()).toMatchObject({ localRecordingOnboardingCompleted: true });

    // A status need not be a boolean or a key known beforehand: an object under a new key is
    // stored and listed too.
    await harness.request('onboarding.updateStatus', 'tourStep', { step: 3 });
    await expect(harness.request('onboarding.getAllStatuses')).resolves.toMatchObject({ tourStep: { step: 3 } });
  });

  it('answers nothing for a key never stored', async () => {
    const { harness } = await setup();
    await expect(harness.request('onboarding.getStatus', 'neverStored')).resolves.toBeUndefined();
  });

  it('never hands out or overwrites the cookie string, also right after sign-in', async () => {
    const { harness, initialState, opener, file, manager } = await setup({
      cookies: 'sealed-secret',
      user: { sub: 'u1' },
    });
    // Written past the manager, as a sign-in would do, and then published. The cookie string has
    // to be left out of this later state as well, not just of the first one.
    opener.open({}).set('cookies', 'sealed-after-sign-in');
    manager.publishInitialState();
    expect(initialState()).not.toHaveProperty('cookies');
    // The rest of the settings still comes through, so just the one key is held back.
    expect(initialState()).toMatchObject({ user: { sub: 'u1' } });
    await expect(harness.request('onboarding.getAllStatuses')).resolves.not.toHaveProperty('cookies');
    // Reading gives the same answer as for a key never stored, while writing is refused with an
    // error.
    await expect(harness.request('onboarding.getStatus', 'cookies')).resolves.toBeUndefined();
    await expect(harness.request('onboarding.updateStatus', 'cookies', 'a=1')).rejects.toThrow(/cannot be changed/);
    // The refused update left the stored string as it was.
    expect(file().cookies).toBe('sealed-after-sign-in');
  });

  it('hands the initial state to trusted pages only', async () => {
    const { initialState } = await setup({ user: { sub: 'u1' }, workspace: 'acme' });
    expect(initialState()).toMatchObject({ user: { sub: 'u1' }, workspace: 'acme' });
    expect(initialState('https://evil.test')).toBeUndefined();
    // "null" is the text browsers use for an opaque origin, such as a sandboxed frame, and it must
    // not pass as trusted.
    expect(initialState('null')).toBeUndefined();
  });

  // The last column is what the settings hold after the change. An empty object means that both
  // user and workspace are gone.
  it.each<[string, 'bus.loggedIn' | 'bus.loggedOut', { user?: unknown; workspace?: string }]>([
    ['a sign-in', 'bus.loggedIn', { user: { sub: 'u2' }, workspace: 'globex' }],
    ['a sign-out', 'bus.loggedOut', {}],
  ])('gives pages opened after %s the settings file as it is then', async (_name, kind, written) => {
    const { harness, opener, initialState } = await setup({ user: { sub: 'u1' }, workspace: 'acme' });
    const authStore = opener.open<Record<string, unknown>>({});
    // Both keys are removed first, so the sign-out row ends without them and the sign-in row gets
    // fresh values.
    authStore.delete('user');
    authStore.delete('workspace');
    for (const [key, value] of Object.entries(written)) authStore.set(key, value);
    // Still the earlier workspace: the settings have changed, but nothing has been published
    // since.
    expect(initialState()).toMatchObject({ workspace: 'acme' });

    harness.bus.emit(kind);

    // Read right after the emit without waiting, so publishing has to happen synchronously.
    const state = initialState() as Record<string, unknown>;
    // For the sign-out row the expected value is undefined, so a leftover "acme" would fail here.
    expect(state.workspace).toEqual(written.workspace);
    expect(state.user).toEqual(written.user);
  });

  it('keeps a completed flag across restarts and releases its handlers and change sources at shutdown', async () => {
    const { harness, manager, file, opener, initialState } = await setup({ localRecordingOnboardingCompleted: true });
    // A stored true is not overwritten by the default of false.
    expect(file().localRecordingOnboardingCompleted).toBe(true);
    manager.shutdown();
    await expect(harness.request('onboarding.getStatus', 'x')).rejects.toThrow(/No handler/);
    // Changes the settings and raises the event after shutdown. A subscription still in place
    // would publish the workspace, and the last check would find it.
    opener.open({}).set('workspace', 'after-shutdown');
    harness.bus.emit('bus.loggedIn');
    expect(initialState()).not.toHaveProperty('workspace');
  });
});

describe('OnboardingManager statuses from pages', () => {
  // 65 brackets around the 1 are one level over the limit of 64. The text has 1,048,576
  // characters, exactly 1 MiB, and the two quotes JSON adds push it over. The values are
  // functions, so they are built when their own test runs.
  it.each([
    [
      '65 levels deep',
      () => JSON.parse(`${'['.repeat(65)}1${']'.repeat(65)}`) as unknown,
      'nests deeper than 64 levels',
    ],
    ['over 1 MiB', () => 'x'.repeat(1024 * 1024), 'is larger than 1 MiB as JSON'],
  ])('refuses a status %s with a clear error, keeping the initial state as it was', async (_label, value, reason) => {
    const { harness, file, initialState } = await setup();
    // Taken before the request, so the comparison at the end shows that a refused value is neither
    // stored nor published.
    const before = { file: file(), initial: initialState() };
    // Arguments are counted from one here: the key is argument 1 and the value argument 2.
    await expect(harness.request('onboarding.updateStatus', 'tourStep', value())).rejects.toThrow(
      `Invalid arguments for onboarding.updateStatus: argument 2 ${reason}`,
    );
    expect({ file: file(), initial: initialState() }).toEqual(before);
  });
});
