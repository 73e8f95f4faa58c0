/** Backend routes that faults can target, named as the shell's generated endpoint functions. */
export const BACKEND_ROUTES = [
  'getResources',
  'getResource',
  'createRecord',
  'createRecordRelationship',
  'updateRecord',
  'createSdkUpload',
  'relayRealtimeEvent',
  'liveUpdatesAuthorize',
  'sessionRefresh',
] as const;
/**
 * Derived from the array, so a route added there widens this type and the runtime check in
 * parseFault together.
 */
export type BackendRoute = (typeof BACKEND_ROUTES)[number];

export const MALFORMED_KINDS = ['unresolved-include', 'not-json', 'no-data'] as const;
export type MalformedKind = (typeof MALFORMED_KINDS)[number];

/**
 * Optional fields alone do not make a valid fault: parseFault demands at least one of status,
 * delayMs or malformed.
 */
export interface FaultInput {
  route: BackendRoute;
  /** Answer with this status (and a JSON:API error body) instead of the real answer. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer 200 with a broken document. */
  malformed?: MalformedKind;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultInput {
  id: string;
  hits: number;
}

const MAX_DELAY_MS = 120_000;

/**
 * Builds a fresh object from the checked fields, so unknown keys in the input are dropped. The
 * first field that fails throws.
 */
export function parseFault(input: unknown): FaultInput {
  if (typeof input !== 'object' || input === null) throw new Error('A fault must be an object');
  const raw = input as Record<string, unknown>;
  // The cast only satisfies the compiler; includes compares strictly, so a missing or non-string
  // route is rejected here.
  if (!BACKEND_ROUTES.includes(raw.route as BackendRoute)) {
    throw new Error(`route must be one of ${BACKEND_ROUTES.join(', ')}`);
  }
  const fault: FaultInput = { route: raw.route as BackendRoute };
  if (raw.status !== undefined) {
    if (typeof raw.status !== 'number' || !Number.isInteger(raw.status) || raw.status < 100 || raw.status > 599) {
      throw new Error('status must be an HTTP status code');
    }
    fault.status = raw.status;
  }
  if (raw.delayMs !== undefined) {
    if (typeof raw.delayMs !== 'number' || raw.delayMs < 0 || raw.delayMs > MAX_DELAY_MS) {
      throw new Error(`delayMs must be from 0 to ${MAX_DELAY_MS}`);
    }
    fault.delayMs = raw.delayMs;
  }
  if (raw.malformed !== undefined) {
    // true is shorthand for 'unresolved-include'. false is not undefined, so it reaches the check
    // below and throws.
    const kind = raw.malformed === true ? 'unresolved-include' : raw.malformed;
    if (!MALFORMED_KINDS.includes(kind as MalformedKind)) {
      throw new Error(`malformed must be true or one of ${MALFORMED_KINDS.join(', ')}`);
    }
    fault.malformed = kind as MalformedKind;
  }
  if (raw.times !== undefined) {
    if (typeof raw.times !== 'number' || !Number.isInteger(raw.times) || raw.times < 1) {
      throw new Error('times must be a positive integer');
    }
    fault.times = raw.times;
  }
  // Compares with undefined rather than testing truthiness, so a delayMs of 0 counts as given. A
  // route with only times is refused.
  if (fault.status === undefined && fault.delayMs === undefined && fault.malformed === undefined) {
    throw new Error('A fault needs status, delayMs or malformed');
  }
  return fault;
}

export class FaultTable {
  private faults: Fault[] = [];
  /**
   * Not reset by clear, so an id is not reused within one table.
   */
  private next = 1;

  add(input: FaultInput): Fault {
    // id and hits come after the spread so that the input cannot override them.
    const fault: Fault = { ...input, id: `f${this.next++}`, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    // Hands out copies, so a caller cannot alter the hit counts that take relies on.
    return this.faults.map((f) => ({ ...f }));
  }

  remove(id: string): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length < before;
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault that applies to this request, used up by one. */
  take(route: BackendRoute): Fault | undefined {
    // The earliest added fault for the route wins. Later ones wait until it is used up or removed,
    // so one without times holds them back until then.
    const fault = this.faults.find((f) => f.route === route);
    if (!fault) return undefined;
    fault.hits += 1;
    // With times 2, the first request leaves hits at 1 and the fault stays; the second makes it 2
    // and removes it, yet still receives it below.
    if (fault.times !== undefined && fault.hits >= fault.times) this.remove(fault.id);
    return { ...fault };
  }
}
