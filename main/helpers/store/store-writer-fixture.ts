// Writes to two store files as fast as it can, saying each value once its write has returned.
import { createStoreOpener } from './json-file-store.js';

const [, , folder] = process.argv;
const silent = { debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
const opener = createStoreOpener({ userDataPath: folder!, logger: silent });
// As the shell opens them: tabs sync in the background, the configuration before each write returns.
const stores = [opener.open({ name: 'window-tabs-w1', syncInBackground: true }), opener.open({ name: 'config' })];
for (let n = 0; ; n++) {
  for (const store of stores) store.set('n', n);
  process.stdout.write(`${n}\n`);
}
