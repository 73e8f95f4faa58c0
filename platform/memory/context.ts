import { Emitter } from '../port/index.js';
import type { Display, EventMap, OsPlatform } from '../port/index.js';

export interface MemoryPlatformOptions {
  osPlatform?: OsPlatform;
  osVersion?: string;
  appVersion?: string;
  /** Defaults to true, so the production paths run unless a test asks for a development build. */
  isPackaged?: boolean;
  userDataPath?: string;
  appDataPath?: string;
  displays?: Display[];
  darkMode?: boolean;
  /** The OS's IANA zone; default America/New_York, so local-time results do not depend on the machine. */
  timeZone?: string;
  /** What requestSingleInstanceLock answers; true unless another instance is simulated. */
  singleInstanceLock?: boolean;
  argv?: string[];
  execPath?: string;
  /** 'manual' leaves whenReady pending until driver.resolveReady(). */
  readiness?: 'immediate' | 'manual';
  /** Where a throwing listener's error goes; by default it is rethrown in a microtask so the test fails. */
  onListenerError?: (error: unknown) => void;
}

/** An Emitter that remembers which events it has seen, so listeners can be reported by name. */
export class TrackedEmitter<E extends EventMap> extends Emitter<E> {
  readonly eventNames = new Set<string>();

  constructor(
    readonly source: string,
    onListenerError?: (error: unknown) => void,
  ) {
    super(onListenerError);
  }

  override on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void) {
    this.eventNames.add(event);
    return super.on(event, listener);
  }
}

export interface ListenerReportEntry {
  source: string;
  event: string;
  count: number;
}

/** State every facet of one memory platform shares. */
export class MemoryContext {
  readonly emitters = new Set<TrackedEmitter<EventMap>>();
  readonly osPlatform: OsPlatform;

  constructor(readonly options: MemoryPlatformOptions) {
    this.osPlatform = options.osPlatform ?? 'darwin';
  }

  emitter<E extends EventMap>(source: string): TrackedEmitter<E> {
    const emitter = new TrackedEmitter<E>(source, this.options.onListenerError);
    this.emitters.add(emitter as unknown as TrackedEmitter<EventMap>);
    return emitter;
  }

  /** A destroyed object's listeners go with it, as they do on a real runtime. */
  release<E extends EventMap>(emitter: TrackedEmitter<E>): void {
    emitter.removeAll();
    this.emitters.delete(emitter as unknown as TrackedEmitter<EventMap>);
  }

  listenerCount(): number {
    let total = 0;
    for (const emitter of this.emitters) total += emitter.listenerCount();
    return total;
  }

  listenerReport(): ListenerReportEntry[] {
    const report: ListenerReportEntry[] = [];
    for (const emitter of this.emitters) {
      for (const event of emitter.eventNames) {
        const count = emitter.listenerCount(event);
        if (count > 0) report.push({ source: emitter.source, event, count });
      }
    }
    return report;
  }
}

export class DestroyedError extends Error {
  constructor(what: string) {
    super(`${what} has been destroyed`);
    this.name = 'DestroyedError';
  }
}
