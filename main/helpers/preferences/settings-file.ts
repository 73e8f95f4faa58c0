// Preference keys, value types and defaults live in shared/preference.ts; these are the settings file's shell-only pieces.

/** One element as the web application hands it over; only these members are read. */
export interface NovuPreference {
  workflow?: { identifier?: unknown };
  channels?: { in_app?: unknown };
  [member: string]: unknown;
}

/** Top-level keys of the settings file that page-facing records never carry. */
export const SHELL_ONLY_SETTINGS_KEYS: ReadonlySet<string> = new Set(['cookies']);

/** The settings file's whole object as pages may see it. */
export function pageSettingsRecord(file: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(file)) {
    if (!SHELL_ONLY_SETTINGS_KEYS.has(key)) record[key] = structuredClone(value);
  }
  return record;
}
