import { WINDOW_REGISTRY_STORE_NAME } from '../store/index.js';
import type { KeyValueStore, StoreOpener } from '../store/index.js';

/** Window ids are ours ("w1", "w2", …): the platform's window numbers change from run to run. */
export type WindowId = string;

const WINDOW_ID_PATTERN = /^w[1-9][0-9]*$/;

export function isWindowId(value: unknown): value is WindowId {
  return typeof value === 'string' && WINDOW_ID_PATTERN.test(value);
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

  allocateWindowId(): WindowId {
    const stored = this.store.get('nextId');
    // A hand-edited or damaged counter must not hand out an id twice or a malformed one.
    const next = Number.isInteger(stored) && (stored as number) >= 1 ? (stored as number) : this.recoverNextId();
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

  private recoverNextId(): number {
    const numbers = this.getOpenWindowIds()
      .filter(isWindowId)
      .map((id) => Number(id.slice(1)));
    return Math.max(0, ...numbers) + 1;
  }
}

export function createWindowRegistry(opener: StoreOpener): WindowRegistry {
  return new WindowRegistry(opener);
}
