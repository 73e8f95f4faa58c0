/** Something that holds a resource until disposed; disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

export type EventMap = Record<string, unknown>;

/** A typed source of events. Every subscription returns a Disposable. */
export interface EventSource<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Disposable;
}

/** Payload of a notice the listener may cancel (a close request, a quit request). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A small synchronous emitter used by adapters and managers to implement EventSource.
 * Listeners run in registration order; a throwing listener does not stop the others.
 */
export class Emitter<E extends EventMap> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<(payload: never) => void>>();

  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {}

  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so the same function subscribed twice is delivered twice and unsubscribed separately.
    const entry = (payload: never) => listener(payload);
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit<K extends keyof E & string>(event: K, payload: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: E[K]) => void)(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(event?: keyof E): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
