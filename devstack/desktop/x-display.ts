import { spawn } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  /** For DISPLAY, e.g. ":3". */
  display: string;
  stop(): Promise<void>;
}

/** A virtual X server on a display number nobody uses: Xvfb picks it and tells it on a pipe. */
export async function startVirtualDisplay(size = '1280x800x24'): Promise<VirtualDisplay> {
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return {
    display,
    stop: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
}
