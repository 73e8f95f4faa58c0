/*
 * Simulates the OS services around the shell: opening URLs, clipboard, power and network events,
 * permissions, secrets, metrics and audio devices. The state lives in local variables of one
 * factory call; facets read it when called, so a driver change takes effect on the next call.
 * Effects such as opened URLs and permission prompts are logged for the driver to read back. Lists
 * and records are copied on the way in or out, which keeps callers from altering the stored state
 * by accident.
 */
import type {
  AudioDevicePresence,
  AudioDevicesFacet,
  CapturableScreen,
  ClipboardFacet,
  MediaAccessStatus,
  MetricsFacet,
  NetworkEvents,
  NetworkFacet,
  PermissionsFacet,
  PowerEvents,
  PowerFacet,
  ProcessMetric,
  SecretsFacet,
  ShellFacet,
} from '../port/index.js';
import type { MemoryContext } from './context.js';

/**
 * The screen kind has a status but no prompt answer, since askForMediaAccess deals with the
 * microphone and camera.
 */
type Media = 'microphone' | 'screen' | 'camera';

export interface SystemDriver {
  openedExternalUrls(): string[];
  /** The next openExternal calls fail (no handler for the URL). */
  failOpenExternal(fail: boolean): void;
  clipboardText(): string;
  emitPower(event: keyof PowerEvents & string): void;
  /** The OS's connectivity changing (NetworkManager on Linux). */
  emitNetwork(event: keyof NetworkEvents & string): void;
  setMediaAccessStatus(media: Media, status: MediaAccessStatus): void;
  /** What the user picks when askForMediaAccess shows the system prompt. */
  setMediaPromptAnswer(media: 'microphone' | 'camera', grant: boolean): void;
  setAccessibilityTrusted(trusted: boolean): void;
  setCapturableScreens(screens: CapturableScreen[]): void;
  /** System prompts shown, in order: a media kind or 'accessibility'. */
  permissionPrompts(): Array<Media | 'accessibility'>;
  setEncryptionAvailable(available: boolean): void;
  setAppMetrics(metrics: ProcessMetric[]): void;
  /** What the OS reports of microphones and outputs (both present by default; undefined: cannot tell). */
  setAudioDevicePresence(presence: Partial<AudioDevicePresence>): void;
}

/** Marks text this double "encrypted"; the rest is base64 of the reversed bytes, so it is plainly not plaintext. */
export const FAKE_SECRET_PREFIX = 'memory-secret:';

export function createMemorySystem(ctx: MemoryContext): {
  shell: ShellFacet;
  clipboard: ClipboardFacet;
  power: PowerFacet;
  network: NetworkFacet;
  permissions: PermissionsFacet;
  secrets: SecretsFacet;
  metrics: MetricsFacet;
  audioDevices: AudioDevicesFacet;
  driver: SystemDriver;
} {
  const opened: string[] = [];
  let openFails = false;
  let clipboardText = '';
  const powerEvents = ctx.emitter<PowerEvents>('power');
  const networkEvents = ctx.emitter<NetworkEvents>('network');
  // Everything starts granted, so no media prompt is recorded until a test sets a status to
  // 'not-determined'.
  const statuses: Record<Media, MediaAccessStatus> = { microphone: 'granted', screen: 'granted', camera: 'granted' };
  const promptAnswers = { microphone: true, camera: true };
  let accessibilityTrusted = true;
  let screens: CapturableScreen[] = [{ id: 'screen:1:0', name: 'Entire Screen' }];
  const prompts: Array<Media | 'accessibility'> = [];
  let encryptionAvailable = true;
  let audioPresence: AudioDevicePresence = { microphone: true, output: true };
  let metrics: ProcessMetric[] = [
    { pid: 1000, type: 'Browser', workingSetSize: 150_000 },
    { pid: 1001, type: 'Tab', workingSetSize: 90_000 },
  ];

  // Checked on each encrypt and decrypt, so switching encryption off also blocks reading text
  // encrypted earlier.
  const requireEncryption = () => {
    if (!encryptionAvailable) throw new Error('Encryption is not available');
  };

  const shell: ShellFacet = {
    async openExternal(url) {
      // Called for its exception alone: a string that is not an absolute URL, such as 'example',
      // rejects the promise before the simulated failure is considered.
      new URL(url);
      if (openFails) throw new Error(`No application can open '${url}'`);
      // Reached on success only, and keeps the caller's spelling, not the parsed form.
      opened.push(url);
    },
  };
  const clipboard: ClipboardFacet = {
    writeText: (text) => {
      clipboardText = text;
    },
    readText: () => clipboardText,
  };
  const permissions: PermissionsFacet = {
    getMediaAccessStatus: (media) => statuses[media],
    // Prompts solely from 'not-determined', and the answer then sticks. With the default answer,
    // the first call logs a prompt, stores 'granted' and gives true; a second call gives true
    // without prompting. A status of 'denied' gives false with no prompt.
    async askForMediaAccess(media) {
      if (statuses[media] === 'not-determined') {
        prompts.push(media);
        statuses[media] = promptAnswers[media] ? 'granted' : 'denied';
      }
      return statuses[media] === 'granted';
    },
    // Asking with prompt set logs an entry on every untrusted call, but trust itself changes only
    // through the driver.
    isTrustedAccessibilityClient(prompt) {
      if (prompt && !accessibilityTrusted) prompts.push('accessibility');
      return accessibilityTrusted;
    },
    async getCapturableScreens() {
      // The status stays 'not-determined', so each further call logs another prompt; the list is
      // returned whatever the status.
      if (statuses.screen === 'not-determined') prompts.push('screen');
      return structuredClone(screens);
    },
  };
  const secrets: SecretsFacet = {
    isEncryptionAvailable: () => encryptionAvailable,
    encryptString(plain) {
      requireEncryption();
      // Reverses bytes, not characters; decryption reverses them back before decoding, so
      // multi-byte text survives. For example, 'abc' becomes 'cba', then 'Y2Jh' after the prefix.
      const reversed = Buffer.from(plain, 'utf8').reverse();
      return Buffer.from(FAKE_SECRET_PREFIX + reversed.toString('base64'), 'utf8');
    },
    decryptString(encrypted) {
      requireEncryption();
      const text = encrypted.toString('utf8');
      // The prefix is the sole mark of origin. An empty plaintext encrypts to the prefix alone,
      // which passes this check and decrypts to an empty string.
      if (!text.startsWith(FAKE_SECRET_PREFIX)) throw new Error('Data was not encrypted by this platform');
      return Buffer.from(text.slice(FAKE_SECRET_PREFIX.length), 'base64').reverse().toString('utf8');
    },
  };
  const driver: SystemDriver = {
    openedExternalUrls: () => [...opened],
    failOpenExternal: (fail) => {
      openFails = fail;
    },
    clipboardText: () => clipboardText,
    emitPower: (event) => powerEvents.emit(event, undefined),
    emitNetwork: (event) => networkEvents.emit(event, undefined),
    setMediaAccessStatus: (media, status) => {
      statuses[media] = status;
    },
    setMediaPromptAnswer: (media, grant) => {
      // Affects future prompts; a status already settled keeps its value.
      promptAnswers[media] = grant;
    },
    setAccessibilityTrusted: (trusted) => {
      accessibilityTrusted = trusted;
    },
    setCapturableScreens: (next) => {
      screens = structuredClone(next);
    },
    permissionPrompts: () => [...prompts],
    setEncryptionAvailable: (available) => {
      encryptionAvailable = available;
    },
    setAppMetrics: (next) => {
      metrics = structuredClone(next);
    },
    setAudioDevicePresence: (next) => {
      // Merges by key: passing just microphone false leaves output as it was, while an explicit
      // undefined overwrites the old value and so reports that presence cannot be told.
      audioPresence = { ...audioPresence, ...next };
    },
  };
  return {
    shell,
    clipboard,
    power: { events: powerEvents },
    network: { events: networkEvents },
    permissions,
    secrets,
    metrics: { getAppMetrics: () => structuredClone(metrics) },
    audioDevices: { getPresence: async () => ({ ...audioPresence }) },
    driver,
  };
}
