import { execFile } from 'node:child_process';
import type { AudioDevicePresence, AudioDevicesFacet } from '../port/index.js';

const PACTL_TIMEOUT_MS = 3000;
const PACTL_MAX_OUTPUT = 256 * 1024;

/**
 * Device names from `pactl list short sources|sinks` (tab-separated, the name second). A sink's monitor is
 * listed among the sources but records the output, not a microphone, so it never counts as one.
 */
export function presentDevices(listing: string, kind: 'sources' | 'sinks'): boolean {
  return listing
    .split('\n')
    .map((line) => line.split('\t')[1]?.trim() ?? '')
    .some((name) => name !== '' && !(kind === 'sources' && name.endsWith('.monitor')));
}

type RunPactl = (args: readonly string[]) => Promise<string | undefined>;

/** Fixed arguments only; a missing pactl, a sound server that does not answer or a failure all read "unknown". */
const runPactl: RunPactl = (args) =>
  new Promise((resolve) => {
    execFile(
      'pactl',
      [...args],
      { timeout: PACTL_TIMEOUT_MS, maxBuffer: PACTL_MAX_OUTPUT, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });

/** The sound server's view on Linux (PulseAudio or PipeWire's pulse layer); unknown elsewhere. */
export function createAudioDevices(options: { platform?: string; run?: RunPactl } = {}): AudioDevicesFacet {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runPactl;
  return {
    async getPresence(): Promise<AudioDevicePresence> {
      if (platform !== 'linux') return { microphone: undefined, output: undefined };
      const [sources, sinks] = await Promise.all([run(['list', 'short', 'sources']), run(['list', 'short', 'sinks'])]);
      return {
        microphone: sources === undefined ? undefined : presentDevices(sources, 'sources'),
        output: sinks === undefined ? undefined : presentDevices(sinks, 'sinks'),
      };
    },
  };
}
