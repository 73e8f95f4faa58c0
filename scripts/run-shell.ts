// Runs the development shell on the local stand-ins; started by `npm start`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../devstack/index.js';
import { startPageServer } from './page-server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const stops: Array<() => Promise<void>> = [];

  if (!env.SHELL_WEB_URL) {
    const devstack = await startDevstack({ ports: 'defaults' });
    stops.push(() => devstack.stop());
    Object.assign(env, devstack.shellEnv());
    console.log(`Web application   ${devstack.webUrl}`);
    console.log(`Devstack control  ${devstack.controlUrl}`);
  }
  if (!env.SHELL_PAGES_URL) {
    const pages = await startPageServer({ root: path.join(root, 'renderer'), port: 5173 });
    stops.push(() => pages.close());
    env.SHELL_PAGES_URL = pages.url;
  }

  const shell = spawn(process.execPath, [...process.execArgv, path.join(root, 'main', 'background', 'main.ts')], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  // Ctrl-C reaches the shell too (same process group); it quits in the orderly way.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => shell.kill('SIGTERM'));
  shell.on('exit', (code) => {
    void stopAll().then(() => process.exit(code ?? 0));
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
