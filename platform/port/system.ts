import type { EventSource } from './events.js';

export interface ShellFacet {
  /** Hand a URL to the OS's default handler (browser, mail program, settings URI). */
  openExternal(url: string): Promise<void>;
}

export interface ClipboardFacet {
  writeText(text: string): void;
  readText(): string;
}

export interface PowerEvents {
  [key: string]: unknown;
  suspend: undefined;
  resume: undefined;
  'lock-screen': undefined;
  'unlock-screen': undefined;
}

export interface PowerFacet {
  readonly events: EventSource<PowerEvents>;
}

export interface NetworkEvents {
  [key: string]: unknown;
  online: undefined;
  offline: undefined;
  /** Still online, but the traffic takes another way (a VPN came up or went, another link took the default route). */
  'route-changed': undefined;
}

/** The OS's own view of connectivity where it has one (NetworkManager); silent where it has none. */
export interface NetworkFacet {
  readonly events: EventSource<NetworkEvents>;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface CapturableScreen {
  id: string;
  name: string;
}

export interface PermissionsFacet {
  getMediaAccessStatus(media: 'microphone' | 'screen' | 'camera'): MediaAccessStatus;
  /** macOS: shows the system prompt when undecided; answers the decision. */
  askForMediaAccess(media: 'microphone' | 'camera'): Promise<boolean>;
  /** macOS accessibility trust, optionally asking the system to prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Listing screens makes macOS ask for screen-recording permission when undecided. */
  getCapturableScreens(): Promise<CapturableScreen[]>;
}

/** Whether the OS sees an audio device of each kind; undefined where it cannot tell. */
export interface AudioDevicePresence {
  microphone: boolean | undefined;
  output: boolean | undefined;
}

export interface AudioDevicesFacet {
  /** Never fails: a fact the OS does not offer is undefined. */
  getPresence(): Promise<AudioDevicePresence>;
}

/** Per-user data protection of the OS (keychain, DPAPI, Secret Service). */
export interface SecretsFacet {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Working set in kilobytes. */
  workingSetSize: number;
  /** The process's name where the platform knows one. */
  name?: string;
  /** CPU use since the previous reading, percent of one core. */
  cpuPercent?: number;
}

export interface MetricsFacet {
  getAppMetrics(): ProcessMetric[];
}
