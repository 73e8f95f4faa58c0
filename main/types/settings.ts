/*
 * Declares the preference and onboarding messages and the schemas that check their arguments.
 * Values stay untyped, so the schemas limit what may be stored rather than what it means. Changes
 * travel back to pages as pushes, and one synchronous kind supplies the onboarding record at
 * bridge creation.
 */
import { z } from 'zod';
import type { ArgSchemas } from './schema.js';
import { storable, storableText, text } from './schema.js';
import type { SettingsRecord } from './values.js';

/** Preferences and onboarding flags. The shell does not check key names or value types. */
export interface SettingsRequests {
  'preferences.getPreference': { args: [key: string]; reply: unknown };
  /** An absent value deletes the key. */
  'preferences.setPreference': { args: [key: string, value?: unknown]; reply: void };
  /** Stored exactly as sent; replaced whole. */
  'preferences.setNovuPreferences': { args: [preferences: unknown[]]; reply: void };
  'preferences.getAllPreferences': { args: []; reply: SettingsRecord };
  /** Replies with the stored value. */
  'onboarding.updateStatus': { args: [key: string, value: unknown]; reply: unknown };
  'onboarding.getStatus': { args: [key: string]; reply: unknown };
  'onboarding.getAllStatuses': { args: []; reply: SettingsRecord };
}

export interface SettingsSyncs {
  'onboarding.initialOnboardingState': { reply: SettingsRecord };
}

/**
 * 'preferences.changed' carries a whole record, while the other two carry a single key with its
 * value.
 */
export interface SettingsPushes {
  'preferences.changed': { payload: [preferences: SettingsRecord] };
  'preferences.preferenceChanged': { payload: [key: string, value: unknown] };
  'onboarding.statusUpdate': { payload: [key: string, value: unknown] };
}

/**
 * Keys that are written get the storage limits, while keys that are only read need just be
 * strings. The Novu preferences pass those limits first and must then be a list, whose elements
 * are not checked further.
 */
export const settingsRequestSchemas: { [K in keyof SettingsRequests]: ArgSchemas<SettingsRequests[K]['args']> } = {
  'preferences.getPreference': [text],
  'preferences.setPreference': [storableText, storable],
  'preferences.setNovuPreferences': [storable.pipe(z.array(z.unknown()))],
  'preferences.getAllPreferences': [],
  'onboarding.updateStatus': [storableText, storable],
  'onboarding.getStatus': [text],
  'onboarding.getAllStatuses': [],
};
