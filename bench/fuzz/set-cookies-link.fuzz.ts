// Set-cookies deep links and the cookie strings they carry: a cookie string or nothing, pairs inside the cookie
// grammar only, never a throw.
import {
  cookieStringOfDeepLink,
  isSetCookiesLink,
  isValidCookiePair,
  parseCookieString,
} from '../../main/helpers/auth/cookie-string.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { randomText } from './generators.js';

const PREFIXES = [
  'vantelo://set-cookies?',
  'vantelo://set-cookies/?',
  'vantelo://set-cookiesX.evil.test/?',
  'vantelo://other?',
  'VANTELO://set-cookies?',
  '',
];
const COOKIE_ALPHABET = 'abcAB=;%20"\\,wos-session_0123456789 \t';

function link(random: Random): string {
  // Lone surrogates cannot be percent-encoded; a browser would not send them either.
  const value = randomText(random, 40, COOKIE_ALPHABET).replace(/\p{Cs}/gu, '');
  const encoded = random.chance(0.5)
    ? encodeURIComponent(encodeURIComponent(value))
    : random.chance(0.5)
      ? encodeURIComponent(value)
      : value;
  return `${random.pick(PREFIXES)}${random.chance(0.9) ? 'cookies=' : ''}${encoded}${random.chance(0.2) ? `&cookies=${randomText(random, 8)}` : ''}${random.chance(0.1) ? `#${randomText(random, 5)}` : ''}`;
}

export default defineFuzzTarget<string>({
  name: 'set-cookies deep links',
  generate: link,
  check: (input) => {
    const carried = cookieStringOfDeepLink(input);
    if (carried !== undefined && !isSetCookiesLink(input)) throw new Error('cookies taken from another link');
    for (const text of [carried, input]) {
      if (text === undefined) continue;
      for (const pair of parseCookieString(text)) {
        if (!isValidCookiePair(pair)) throw new Error(`a pair outside the cookie grammar: ${pair.name}`);
      }
    }
  },
});
