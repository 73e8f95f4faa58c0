import { isUnauthorizedError } from './errors.js';

/** The part of the shell's logger an API client writes to. */
export interface ApiLogger {
  info(record: { msg: string; [field: string]: unknown } | string): void;
}

/** Renews the session cookies (through the primary window); completes when done and never fails. */
export type RefreshCookies = () => Promise<void>;

/** Base of the backend clients: one session renewal and one retry after a 401, never more. */
export class ApiClient {
  constructor(
    protected readonly refreshCookies: RefreshCookies,
    protected readonly logger: ApiLogger,
  ) {}

  async makeApiCall<T>(handlerName: string, handler: () => Promise<T>): Promise<T> {
    try {
      return await handler();
    } catch (error) {
      if (!isUnauthorizedError(error)) throw error;
      this.logger.info(`Refreshing cookies for ${handlerName}`);
      await this.refreshCookies();
      return handler();
    }
  }
}
