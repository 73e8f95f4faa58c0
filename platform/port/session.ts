export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the Unix epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  path?: string;
  expirationDate?: number;
}

/** The web session shared by all shell windows. */
export interface SessionFacet {
  setCookie(details: CookieDetails): Promise<void>;
  /** All cookies, or those that would be sent to the URL. */
  getCookies(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  clearCookies(): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearCache(): Promise<void>;
  addWordToSpellCheckerDictionary(word: string): boolean;
}
