// Runs the stand-ins alone: `npm run devstack [--reset]`. Ctrl-C stops them.
import { devstackDataDir } from './data-dir.js';
import { bannerLines } from './banner.js';
import { startDevstack } from './devstack.js';
import { PortSettingError, addressInUseLine, devstackPortNeeds, portsFromEnv, takenPortLines } from './ports.js';
import { settingsFromEnv } from './settings.js';

async function main(): Promise<void> {
  // The first two entries of `argv` are the Node binary and the script path, so they are skipped.
  const reset = process.argv.slice(2).includes('--reset');
  const ports = portsFromEnv(process.env);
  const needs = devstackPortNeeds(ports);
  const taken = await takenPortLines(needs);
  if (taken.length > 0) {
    for (const line of taken) console.error(line);
    process.exit(1);
  }
  const dataDir = devstackDataDir(process.env);
  const devstack = await startDevstack({
    ports,
    publicHost: 'localhost',
    settings: settingsFromEnv(process.env),
    dataDir,
    reset,
  }).catch((error: unknown) => {
    // A port can still be taken between the check above and the actual bind. Such an error becomes
    // one line built from the same `needs`; any other is rethrown and ends in the catch under
    // `main`.
    const line = addressInUseLine(error, needs);
    if (!line) throw error;
    console.error(line);
    process.exit(1);
  });
  const lines = [
    ...bannerLines(devstack, dataDir),
    '',
    'Shell environment:',
    ...Object.entries(devstack.shellEnv()).map(([k, v]) => `  ${k}=${v}`),
    '',
    'Ctrl-C stops.',
  ];
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void devstack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((error: unknown) => {
  // A bad port setting is the user's to correct, so its message is enough; other errors are
  // printed whole, with their stack.
  console.error(error instanceof PortSettingError ? error.message : error);
  process.exit(1);
});
