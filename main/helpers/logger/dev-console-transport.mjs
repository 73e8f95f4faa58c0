// Development terminal transport, run by pino in its worker thread: one readable line per record, the fields
// that never change printed once (and again when they do). Plain ESM so it loads in the worker under node and tsx.
import { writeSync } from 'node:fs';

import build from 'pino-abstract-transport';

import { createLineWriter } from './dev-console-format.mjs';

/** @param {{ colour?: boolean, fd?: number }} options */
export default async function devConsoleTransport(options = {}) {
  const fd = options.fd ?? 1;
  const lines = createLineWriter(options.colour ?? false);
  return build(async (source) => {
    for await (const record of source) {
      try {
        writeSync(fd, `${lines(record).join('\n')}\n`);
      } catch {
        // A closed terminal must not take the shell down.
      }
    }
  });
}
