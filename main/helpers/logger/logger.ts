import { fileURLToPath } from 'node:url';

import pino from 'pino';
import type { DestinationStream, Logger as PinoLogger, LoggerOptions } from 'pino';

import type { OsInfo } from '../../../platform/port/index.js';
import { createLineWriter } from './dev-console-format.mjs';
import { redactSecrets, redactText } from './redact.js';
import { serializeError } from './serialize-error.js';
import { createStackMapper } from './source-stack.js';
import type { LogInput, LogRecord, LoggedUser, Logger, LoggerLike } from './types.js';

export interface LoggerConfig {
  /** Log-intake client token; handed to the transport only, never written into records. */
  datadogClientToken: string;
  datadogSite: string;
  logServiceName: string;
  /** Overrides the intake base URL derived from the site (a local stand-in, a proxy). */
  logIntakeUrl?: string | undefined;
}

export interface LoggerDeps {
  isPackaged: boolean;
  appVersion: string;
  /** Read at every initialisation, so a live object such as the platform's `app.os` may be passed. */
  os: Pick<OsInfo, 'platform' | 'version' | 'runtimeVersion'>;
  config: LoggerConfig;
  /** Writes serialised lines here instead of a worker transport (tests, tools). */
  destination?: DestinationStream;
}

type Level = 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export const INTAKE_TRANSPORT_PATH = fileURLToPath(new URL('./intake-transport.mjs', import.meta.url));

function toRecord(input: LogInput): LogRecord {
  return typeof input === 'string' ? { msg: input } : input;
}

/**
 * The development terminal's lines, written on the main thread as each record is made: a worker thread of its
 * own would cost a whole V8 heap for a few lines. The packaged intake keeps its worker (batching, gzip, retries).
 */
function devConsoleDestination(colour: boolean): DestinationStream {
  const lines = createLineWriter(colour);
  return {
    write(line: string) {
      try {
        process.stdout.write(`${lines(JSON.parse(line) as Record<string, unknown>).join('\n')}\n`);
      } catch {
        // A closed terminal must not take the shell down.
      }
    },
  };
}

function createTransport(deps: LoggerDeps): DestinationStream {
  if (deps.destination) return deps.destination;
  if (!deps.isPackaged) return devConsoleDestination(Boolean(process.stdout.isTTY) && !process.env.NO_COLOR);
  const transport = pino.transport({
    target: INTAKE_TRANSPORT_PATH,
    options: {
      apiKey: deps.config.datadogClientToken,
      site: deps.config.datadogSite,
      service: deps.config.logServiceName,
      intakeUrl: deps.config.logIntakeUrl,
    },
  });
  // A worker failure is emitted as an event; with no listener it would end the process.
  transport.on('error', () => {});
  return transport;
}

class RootLogger implements Logger {
  private current: PinoLogger | undefined;
  private transport: DestinationStream | undefined;
  private shuttingDown = false;
  private readonly mapStack = createStackMapper();

  constructor(private readonly deps: LoggerDeps) {
    this.initialize();
  }

  initialize(user?: LoggedUser, workspace?: string): void {
    try {
      const { os, appVersion, isPackaged } = this.deps;
      const base: Record<string, unknown> = {
        app_version: appVersion,
        platform: os.platform,
        runtime_version: os.runtimeVersion,
        os_version: os.version,
        user,
        workspace,
      };
      for (const key of Object.keys(base)) if (base[key] === undefined || base[key] === null) delete base[key];
      const safeBase = redactSecrets(base);
      const options: LoggerOptions = {
        level: isPackaged ? 'info' : 'debug',
        // Merged into each record rather than written ahead of it, so a field of the record with a base field's name
        // is written once (the record's value) instead of twice. pino merges into the object it gets: a fresh copy.
        base: null,
        mixin: () => ({ ...safeBase }),
        messageKey: 'msg',
        errorKey: 'error',
        timestamp: pino.stdTimeFunctions.epochTime,
        formatters: { level: (label) => ({ level: label }) },
        // Exceptions, and the `stack` that `extractErrorInfo` spreads into a record, name the source lines; an
        // error's own fields and texts are redacted like the record's.
        serializers: {
          error: (value: unknown) => redactSecrets(serializeError(value, this.mapStack)),
          stack: (value: unknown) => (typeof value === 'string' ? redactText(this.mapStack(value)) : value),
        },
      };
      // The transport is made once; re-initialisation only replaces the logger and its base fields.
      this.transport ??= createTransport(this.deps);
      this.current = pino(options, this.transport);
    } catch {
      // Logging must never break its caller; keep the previous logger if there was one.
    }
  }

  child(source: string): LoggerLike {
    return new ChildLogger(this, source);
  }

  /**
   * Keeps only fatal records from now on and asks the transport to flush, but leaves it open: later quit steps and
   * an uncaught exception during quit must still leave a fatal record. pino's transport ends itself at process exit
   * (flushing and closing the worker), so the quit sequence is not blocked here.
   */
  shutdown(): void {
    this.shuttingDown = true;
    const transport = this.transport as (DestinationStream & { flush?: () => void }) | undefined;
    try {
      transport?.flush?.();
    } catch {
      // Flushing is best effort at quit.
    }
  }

  debug(record: LogInput): void {
    this.write('debug', record);
  }
  info(record: LogInput): void {
    this.write('info', record);
  }
  warn(record: LogInput): void {
    this.write('warn', record);
  }
  error(record: LogInput): void {
    this.write('error', record);
  }
  fatal(record: LogInput): void {
    this.write('fatal', record);
  }

  private write(level: Level, input: LogInput): void {
    const logger = this.current;
    if (!logger) return;
    if (this.shuttingDown && level !== 'fatal') return;
    try {
      // Secrets are censored here, at any depth, before anything is written or sent.
      logger[level](redactSecrets(toRecord(input)));
    } catch {
      // A record that cannot be serialised, or a closed stream, is dropped.
    }
  }
}

/** Stamps a subsystem name on every record and forwards to the root at call time. */
export class ChildLogger implements LoggerLike {
  constructor(
    private readonly root: LoggerLike,
    private readonly source: string,
  ) {}

  debug(record: LogInput): void {
    this.root.debug(this.stamp(record));
  }
  info(record: LogInput): void {
    this.root.info(this.stamp(record));
  }
  warn(record: LogInput): void {
    this.root.warn(this.stamp(record));
  }
  error(record: LogInput): void {
    this.root.error(this.stamp(record));
  }
  fatal(record: LogInput): void {
    this.root.fatal(this.stamp(record));
  }

  private stamp(input: LogInput): LogRecord {
    return { ...toRecord(input), source: this.source };
  }
}

/** The root logger, initialised without user or workspace. */
export function createLogger(deps: LoggerDeps): Logger {
  return new RootLogger(deps);
}
