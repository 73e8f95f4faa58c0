/** The few options a person may give the launcher; anything else (a vantelo:// link, a file) is left alone. */
export interface CommandLine {
  help: boolean;
  version: boolean;
  /** Serve the desktop console; a packaged build has none otherwise. */
  console: boolean;
  consolePort?: number;
}

export const HELP_TEXT = `Usage: vantelo-desktop [options] [vantelo://link]

Options:
  --version            print the version and exit
  --help               print this help and exit
  --console[=PORT]     serve the desktop console on 127.0.0.1 (a free port unless given)

A vantelo:// link opens in the running app, or starts it.
`;

export function parseCommandLine(args: readonly string[]): CommandLine {
  const parsed: CommandLine = { help: false, version: false, console: false };
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') parsed.help = true;
    else if (arg === '--version' || arg === '-v') parsed.version = true;
    else if (arg === '--console') parsed.console = true;
    else if (arg.startsWith('--console=')) {
      const port = Number(arg.slice('--console='.length));
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--console needs a port number: ${arg}`);
      parsed.console = true;
      parsed.consolePort = port;
    }
  }
  return parsed;
}
