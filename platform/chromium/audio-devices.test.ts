/*
 * Checks how pactl's short listings become microphone and output presence, first by parsing fixed
 * text, then through the facet with an injected `run`, so no pactl process or sound server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createAudioDevices, presentDevices } from './audio-devices.js';

/**
 * Fields must stay tab-separated: the parser takes the second one as the name and ignores the
 * rest, so SUSPENDED still counts as present.
 */
const MIC = '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED';
const MONITOR = '2\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tIDLE';
const SINK = '2\talsa_output.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tIDLE';

describe('pactl listings', () => {
  it.each([
    ['a microphone', `${MIC}\n`, 'sources', true],
    ['only a monitor of an output', `${MONITOR}\n`, 'sources', false],
    ['a monitor and a microphone', `${MONITOR}\n${MIC}\n`, 'sources', true],
    ['nothing', '', 'sources', false],
    ['an output', `${SINK}\n`, 'sinks', true],
    ['a monitor-named sink still counts as an output', `${MONITOR}\n`, 'sinks', true],
    ['no outputs', '\n', 'sinks', false],
  ] as const)('%s', (_name, listing, kind, present) => {
    expect(presentDevices(listing, kind)).toBe(present);
  });
});

describe('createAudioDevices', () => {
  it('asks pactl with fixed arguments and reads both listings', async () => {
    const calls: string[][] = [];
    const devices = createAudioDevices({
      platform: 'linux',
      run: async (args) => {
        calls.push([...args]);
        // The sources listing is not empty, so `microphone: false` below comes from the `.monitor`
        // suffix being filtered out.
        return args[2] === 'sources' ? `${MONITOR}\n` : `${SINK}\n`;
      },
    });
    expect(await devices.getPresence()).toEqual({ microphone: false, output: true });
    // The order is stable although both run concurrently: the sources call starts before the sinks
    // call.
    expect(calls).toEqual([
      ['list', 'short', 'sources'],
      ['list', 'short', 'sinks'],
    ]);
  });

  it.each([
    ['pactl missing or failing on Linux', 'linux'],
    ['another OS', 'darwin'],
  ])('%s: unknown', async (_name, platform) => {
    const devices = createAudioDevices({ platform, run: async () => undefined });
    // Undefined means unknown, unlike false, which means a listing was read and held no device.
    expect(await devices.getPresence()).toEqual({ microphone: undefined, output: undefined });
  });
});
