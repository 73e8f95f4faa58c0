import { createHmac, timingSafeEqual } from 'node:crypto';

/** The realtime service's private-channel authorization: "key:hexsig" over "socket_id:channel_name". */
export function signChannelAuth(key: string, secret: string, socketId: string, channelName: string): string {
  const signature = createHmac('sha256', secret).update(`${socketId}:${channelName}`).digest('hex');
  return `${key}:${signature}`;
}

export function verifyChannelAuth(
  auth: unknown,
  key: string,
  secret: string,
  socketId: string,
  channelName: string,
): boolean {
  if (typeof auth !== 'string') return false;
  const expected = Buffer.from(signChannelAuth(key, secret, socketId, channelName));
  const given = Buffer.from(auth);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Socket ids as the service issues them: two integers joined by a dot. */
export const SOCKET_ID_PATTERN = /^\d+\.\d+$/;
/** Channel names the service accepts. */
export const CHANNEL_NAME_PATTERN = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;
