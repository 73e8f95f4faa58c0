import type { Transform } from 'node:stream';

export interface IntakeTransportOptions {
  /** Client token, sent as the DD-API-KEY header. */
  apiKey: string;
  /** Intake region, e.g. "datadoghq.com"; ignored when intakeUrl is given. */
  site: string;
  service: string;
  intakeUrl?: string | undefined;
  maxBatchRecords?: number;
  maxBatchBytes?: number;
  flushIntervalMs?: number;
  maxRetries?: number;
  retryBaseMs?: number;
  requestTimeoutMs?: number;
  maxBufferedRecords?: number;
  /** Budget of the final flush when the transport closes. */
  closeTimeoutMs?: number;
  ddsource?: string;
}

export interface IntakeSender {
  add(record: Record<string, unknown>): void;
  flush(): Promise<void>;
  readonly endpoint: string;
  /** Records held and not yet handed to a request. */
  backlog(): number;
}

export function intakeEndpoint(options: Pick<IntakeTransportOptions, 'site' | 'intakeUrl'>): string;
export function toIntakeEntry(
  record: Record<string, unknown>,
  options: { service: string; ddsource: string },
): Record<string, unknown>;
export function createIntakeSender(options: IntakeTransportOptions): IntakeSender;
export default function intakeTransport(options: IntakeTransportOptions): Promise<Transform>;
