// Conferencing URLs from the recording SDK's windows and from calendar meetings: a comparison key (scheme, "//",
// host, path) for an absolute URL, nothing for anything else; never a throw.
import { normalizeMeetingUrl } from '../../shared/meeting-url/index.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { randomJson, randomText } from './generators.js';

const HOSTS = [
  'zoom.us',
  'us02web.zoom.us',
  'zoomgov.com',
  'meet.google.com',
  'teams.microsoft.com',
  'teams.live.com',
  'evil.test',
  'zoom.us.evil.test',
  '',
];
/**
 * Two of these lack the slashes, so joined to a host they can still parse as absolute URLs without
 * having an authority part.
 */
const SCHEMES = ['https://', 'http://', 'zoommtg://', 'msteams:', 'javascript:', ''];
const PATHS = [
  '/j/123456',
  '/wc/123/join',
  '/wc/join/987',
  '/s/55',
  '/abc-defg-hij',
  '/l/meetup-join/19%3ameeting',
  '/',
  '//',
  '/%zz',
  '/..',
];

/**
 * Ports run up to 69,999; one above 65,535 makes an https URL unparsable, so the check then
 * accepts no key for it.
 */
function url(random: Random): unknown {
  if (random.chance(0.05)) return randomJson(random, 2);
  if (random.chance(0.1)) return randomText(random, 40);
  return `${random.pick(SCHEMES)}${random.pick(HOSTS)}${random.chance(0.2) ? `:${random.int(70000)}` : ''}${random.pick(PATHS)}${random.chance(0.3) ? `?${randomText(random, 12)}` : ''}${random.chance(0.2) ? `#${randomText(random, 6)}` : ''}`;
}

export default defineFuzzTarget<unknown>({
  name: 'meeting URLs (normalizeMeetingUrl)',
  generate: url,
  check: (input) => {
    const canonical = normalizeMeetingUrl(input);
    // No key is accepted for every input, so a valid URL that gets none is not reported here.
    if (canonical === undefined) return;
    if (typeof input !== 'string' || !URL.canParse(input)) throw new Error('a key for no absolute URL');
    // The key must start with a lowercase scheme and two slashes, even when the input was written
    // without them; host and path are not compared with the input.
    if (typeof canonical !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\//.test(canonical))
      throw new Error(`key ${canonical}`);
  },
});
