// What the shell's build hands puppeteer for `debug`: puppeteer asks for a new logger on every protocol message it
// sends or reads, each a namespace match and a terminal check; this makes one per namespace and keeps it. A kept
// logger still follows DEBUG and `debug.enable`, which it checks on every call.
import createDebug from 'debug';

const made = new Map();

/** The logger of a namespace, made once. */
export default function debug(namespace) {
  let logger = made.get(namespace);
  if (!logger) made.set(namespace, (logger = createDebug(namespace)));
  return logger;
}
