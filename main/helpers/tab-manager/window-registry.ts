import { WINDOW_REGISTRY_STORE_NAME } from '../store/index.js';
import type { KeyValueStore, StoreOpener } from '../store/index.js';

/** Window ids are ours ("w1", "w2", …): the platform's window numbers change from run to run. */
export type WindowId = string;

const WINDOW_ID_PATTERN = /^w[1-9][0-9]*$/;
/** The largest window number: the counter after it is still exact, so no two ids ever meet. */
export const MAX_WINDOW_NUMBER = Number.MAX_SAFE_INTEGER - 1;

const isWindowNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_WINDOW_NUMBER;

export function isWindowId(value: unknown): value is WindowId {
  return typeof value === 'string' && WINDOW_ID_PATTERN.test(value) && isWindowNumber(Number(value.slice(1)));
}

type RegistryShape = {
  nextId: number;
  openWindowIds: WindowId[];
  primaryId: WindowId | null;
};

/** Numbers the app windows and remembers which are open and which is primary, so a restart reopens them. */
export class WindowRegistry {
  private readonly store: KeyValueStore<RegistryShape>;
  private frozen = false;

  constructor(opener: StoreOpener) {
    this.store = opener.open<RegistryShape>({
      name: WINDOW_REGISTRY_STORE_NAME,
      defaults: { nextId: 1, openWindowIds: [] },
    });
  }

  /** From now on nothing is written: the file keeps what it holds (the state at a failure) for the next start. */
  freeze(): void {
    this.frozen = true;
  }

  /**
   * The stored counter, read as a sound value: a whole number that stays exact, and above every id in use (a
   * hand-edited or damaged file must never hand out an id twice or a malformed one like "w1e+21").
   */
  allocateWindowId(): WindowId {
    const stored = this.store.get('nextId');
    const inUse = this.numbersInUse();
    const counter = isWindowNumber(stored) ? stored : 1;
    let next = Math.max(counter, ...inUse.map((n) => n + 1));
    // Only when an id in use is the very last number: the first free one from the counter on.
    if (next > MAX_WINDOW_NUMBER) for (next = counter; inUse.includes(next); next++);
    this.write('nextId', next + 1);
    return `w${next}`;
  }

  registerOpenWindow(id: WindowId): void {
    const ids = this.getOpenWindowIds();
    if (ids.includes(id)) return;
    this.write('openWindowIds', [...ids, id]);
  }

  unregisterOpenWindow(id: WindowId): void {
    const ids = this.getOpenWindowIds();
    if (!ids.includes(id)) return;
    this.write(
      'openWindowIds',
      ids.filter((item) => item !== id),
    );
  }

  getOpenWindowIds(): WindowId[] {
    const ids = this.store.get('openWindowIds');
    return Array.isArray(ids) ? ids.filter((id): id is WindowId => typeof id === 'string') : [];
  }

  replaceOpenWindowIds(ids: readonly WindowId[]): void {
    this.write('openWindowIds', [...ids]);
  }

  getPrimaryId(): WindowId | undefined {
    const id = this.store.get('primaryId');
    return typeof id === 'string' ? id : undefined;
  }

  setPrimaryId(id: WindowId): void {
    this.write('primaryId', id);
  }

  private write<K extends keyof RegistryShape>(key: K, value: RegistryShape[K]): void {
    if (!this.frozen) this.store.set(key, value);
  }

  private numbersInUse(): number[] {
    const primary = this.getPrimaryId();
    return [...this.getOpenWindowIds(), ...(primary === undefined ? [] : [primary])]
      .filter(isWindowId)
      .map((id) => Number(id.slice(1)));
  }
}

export function createWindowRegistry(opener: StoreOpener): WindowRegistry {
  return new WindowRegistry(opener);
}
