/*
 * Types the async factory that resolves to pino's development terminal stream.
 */
import type { Transform } from 'node:stream';

export default function devConsoleTransport(options?: { colour?: boolean; fd?: number }): Promise<Transform>;
