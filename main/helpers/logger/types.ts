/** One log record: a fixed message plus named fields. A bare text stands for `{ msg }`. */
export type LogRecord = { msg: string; [field: string]: unknown };
export type LogInput = LogRecord | string;

export interface LoggerLike {
  debug(record: LogInput): void;
  info(record: LogInput): void;
  warn(record: LogInput): void;
  error(record: LogInput): void;
  fatal(record: LogInput): void;
}

/** The signed-in user as the web application handed it at login. */
export interface LoggedUser {
  sub?: string;
  email?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  orgId?: string;
  impersonatedBy?: unknown;
  [member: string]: unknown;
}

export interface Logger extends LoggerLike {
  initialize(user?: LoggedUser, workspace?: string): void;
  child(source: string): LoggerLike;
  shutdown(): void;
}
