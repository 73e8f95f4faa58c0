/** Addresses the meeting popups join or link to. */

declare const __MAP_SEARCH_URL__: string | undefined;

/** Set at build time (VANTELO_MAP_SEARCH_URL); tests and unbuilt runs use the default. */
export const MAP_SEARCH_URL: string =
  typeof __MAP_SEARCH_URL__ === 'string' ? __MAP_SEARCH_URL__ : 'https://maps.google.com/';

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const HOST = `(?:(?:${LABEL}\\.)+[a-z]{2,}|\\d{1,3}(?:\\.\\d{1,3}){3})`;
const URL_PATTERN = new RegExp(
  `^(?:https?://)?${HOST}(?::\\d+)?(?:/[a-z0-9\\-%_.~+]*)*(?:\\?[a-z0-9;&%_.~+=\\-]*)?(?:#[a-z0-9\\-_]*)?$`,
  'i',
);

/** Whether a free-text location is a web address, with or without its scheme. */
export function isUrl(text: string | undefined | null): boolean {
  return typeof text === 'string' && URL_PATTERN.test(text);
}

/** A web address as the system browser needs it: one without a scheme is taken as https. */
export function withScheme(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/** The conference address linked from "Join and record": without one trailing "/", then without a "Meeting" suffix. */
export function processConferenceUrl(url: string | undefined): string {
  if (!url) return '';
  const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
  return trimmed.endsWith('Meeting') ? trimmed.slice(0, -'Meeting'.length) : trimmed;
}

export function mapSearchUrl(location: string, base: string = MAP_SEARCH_URL): string {
  return `${base}${base.includes('?') ? '&' : '?'}q=${encodeURIComponent(location)}`;
}

export type ProviderIcon = 'zoom' | 'google-meet' | 'video';

export function providerIcon(provider: string | undefined): ProviderIcon {
  const name = (provider ?? '').toLowerCase();
  if (name === 'zoom meeting') return 'zoom';
  if (name === 'google meet') return 'google-meet';
  return 'video';
}
