/*
 * Exercises small helpers through the shared index, so a missing re-export fails here too. Most
 * groups are tables of input and expected answer, including the malformed input each helper must
 * survive. Only the time zone group replaces something global, `Intl.DateTimeFormat`, and it has
 * to put it back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BYTES_PER_MB,
  buildLiveTranscriptRecordingConfig,
  getBrowserTimezone,
  getErrorStatus,
  getSystemPermissionUrl,
  isMac,
  isVersionAtLeast,
  isWindows,
  ONE_DAY_MS,
  SystemPermission,
  toNodePlatform,
  TRANSIENT_CONNECT_RETURN_PARAMS,
} from './index.js';

describe('isVersionAtLeast', () => {
  // Missing parts count as zero, so '14' reads as 14.0.0 and satisfies '14.0.0'. In 'macOS 14.1
  // (23B74)' only the first number, 14.1, is read. Text without a number on either side gives
  // false.
  it.each([
    ['13.6.1', '14', false],
    ['14.0', '14', true],
    ['14', '14.0.0', true],
    ['14.2.1', '14.2.2', false],
    ['15', '14.9.9', true],
    ['macOS 14.1 (23B74)', '14', true],
    ['10.0.19045', '10.0.17763', true],
    ['unknown', '14', false],
    ['14', '', false],
  ])('%s >= %s is %s', (version, minimum, expected) => {
    expect(isVersionAtLeast(version, minimum)).toBe(expected);
  });
});

describe('getErrorStatus', () => {
  // Only a numeric `status` counts: the string '401' is not converted, and null or undefined must
  // not throw.
  it.each([
    [{ status: 401 }, 401],
    [Object.assign(new Error('x'), { status: 500 }), 500],
    [{ status: '401' }, undefined],
    [{}, undefined],
    ['401', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%o gives %s', (error, expected) => {
    expect(getErrorStatus(error)).toBe(expected);
  });
});

describe('getBrowserTimezone', () => {
  // `Intl` is shared by the whole file, so a fake left in place would reach later tests.
  afterEach(() => vi.restoreAllMocks());

  it('reads the runtime zone', () => {
    // `getBrowserTimezone` reads nothing but `resolvedOptions().timeZone`, so the fake offers only
    // that.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      () => ({ resolvedOptions: () => ({ timeZone: 'Europe/Paris' }) }) as Intl.DateTimeFormat,
    );
    expect(getBrowserTimezone()).toBe('Europe/Paris');
  });

  // The two rows reach the default by different paths: an empty zone fails the check on the value,
  // a throw lands in the catch.
  it.each([
    ['empty', () => ({ resolvedOptions: () => ({ timeZone: '' }) }) as unknown as Intl.DateTimeFormat],
    [
      'unreadable',
      () => {
        throw new RangeError('no zone');
      },
    ],
  ])('falls back when the zone is %s', (_name, impl) => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(impl);
    expect(getBrowserTimezone()).toBe('America/New_York');
  });
});

describe('platform predicates', () => {
  it.each([
    ['darwin', true, false],
    ['win32', false, true],
    ['linux', false, false],
  ])('%s', (platform, mac, windows) => {
    expect(isMac(platform)).toBe(mac);
    expect(isWindows(platform)).toBe(windows);
  });

  it('names only known platforms', () => {
    expect(toNodePlatform('linux')).toBe('linux');
    expect(toNodePlatform('freebsd')).toBeUndefined();
  });

  // The Windows row expects the general privacy page, without a part for the permission. The Linux
  // row expects the same form of address as the Mac one, and an unknown permission gives
  // undefined.
  it.each([
    ['win32', SystemPermission.Screen, 'ms-settings:privacy'],
    [
      'darwin',
      SystemPermission.Screen,
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ],
    [
      'linux',
      SystemPermission.Microphone,
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ],
    ['win32', 'camera', undefined],
  ])('opens on %s for %s: %s', (platform, permission, url) => {
    expect(getSystemPermissionUrl(permission, platform)).toBe(url);
  });
});

describe('constants', () => {
  it('holds the exact values', () => {
    expect(BYTES_PER_MB).toBe(1048576);
    expect(ONE_DAY_MS).toBe(86400000);
    expect(TRANSIENT_CONNECT_RETURN_PARAMS.slice(0, 2)).toEqual(['oauthSuccess', 'connectError']);
    expect(TRANSIENT_CONNECT_RETURN_PARAMS).toHaveLength(12);
  });
});

describe('buildLiveTranscriptRecordingConfig', () => {
  it('adds the transcript events to the given endpoint', () => {
    // The caller's endpoint keeps its own fields and gains `events`.
    expect(buildLiveTranscriptRecordingConfig({ type: 'desktop_sdk_callback' })).toEqual({
      transcript: {
        provider: {
          assembly_ai_v3_streaming: { speech_model: 'universal-3-5-pro', mode: 'max_accuracy', speaker_labels: true },
        },
        diarization: { use_separate_streams_when_available: true },
      },
      realtime_endpoints: [{ type: 'desktop_sdk_callback', events: ['transcript.data', 'transcript.partial_data'] }],
    });
  });
});
