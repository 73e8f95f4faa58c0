import { DEFAULT_SETTINGS } from './settings.js';

export interface SignInResult {
  /** Set-Cookie headers of the sign-in answer. */
  setCookies: string[];
  /** The cookies as a Cookie request header (name=value joined by "; "). */
  cookieHeader: string;
  /** The "vantelo://set-cookies" link the sign-in page opens. */
  deepLink: string;
}

/** Pairs name=value of Set-Cookie headers, without attributes. */
export function cookiePairs(setCookies: string[]): Array<[string, string]> {
  return setCookies.map((line) => {
    const pair = line.split(';', 1)[0] ?? '';
    const eq = pair.indexOf('=');
    return [pair.slice(0, eq), pair.slice(eq + 1)];
  });
}

/** Signs in through the web stand-in's sign-in form, as a browser would. */
export async function signIn(
  webUrl: string,
  credentials: { email?: string; password?: string } = {},
): Promise<SignInResult> {
  const response = await fetch(`${webUrl}/connect/desktop`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: credentials.email ?? DEFAULT_SETTINGS.userEmail,
      password: credentials.password ?? DEFAULT_SETTINGS.userPassword,
    }),
  });
  const html = await response.text();
  if (!response.ok) throw new Error(`Sign-in failed with ${response.status}`);
  const setCookies = response.headers.getSetCookie();
  const match = /href="(vantelo:\/\/set-cookies\?cookies=[^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('Sign-in page has no deep link');
  return {
    setCookies,
    cookieHeader: cookiePairs(setCookies)
      .map(([n, v]) => `${n}=${v}`)
      .join('; '),
    deepLink: match[1].replace(/&amp;/g, '&'),
  };
}
