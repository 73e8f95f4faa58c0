// The window registry and bounds files as a start finds them: whatever they hold (bytes, JSON of any shape, a
// counter of 1e21), the store opens, ids come out distinct, well formed and above every id in use, and bounds lie
// on a display with at least the minimum size.
import {
  chooseInitialBounds,
  MIN_RESTORED_HEIGHT,
  MIN_RESTORED_WIDTH,
} from '../../main/helpers/create-window/window-bounds.js';
import type { LoggerLike } from '../../main/helpers/logger/types.js';
import { createStoreOpener } from '../../main/helpers/store/index.js';
import { isWindowId, MAX_WINDOW_NUMBER, WindowRegistry } from '../../main/helpers/tab-manager/window-registry.js';
import type { Display } from '../../platform/port/index.js';
import type { KeyValueStore, StoreOpener, StoreShape } from '../../main/helpers/store/index.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { EDGE_NUMBERS, randomJson, randomNumber, randomText } from './generators.js';

const silent: LoggerLike = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
};
/**
 * The second display starts at y -200, so a legal position can be negative. The first one's work
 * area is 40 shorter than its bounds; the display test in check measures against the full bounds.
 */
const DISPLAYS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1920, y: -200, width: 1280, height: 1024 },
    workArea: { x: 1920, y: -200, width: 1280, height: 1024 },
    scaleFactor: 2,
  },
];
const SIZE = { width: 1400, height: 800 };

/**
 * About 65 in 100 are "w" plus a number from a small range, which makes repeats within one file
 * likely. The rest are edge-case numbers, free text or arbitrary JSON.
 */
function windowId(random: Random): unknown {
  if (random.chance(0.1)) return randomJson(random, 3);
  return random.chance(0.8)
    ? `w${random.chance(0.9) ? random.int(40) : random.pick(EDGE_NUMBERS)}`
    : randomText(random, 8);
}

/**
 * Rolls below 23 give damaged or oddly shaped text, the others the expected object. That object
 * comes as a function, so its random draws happen only when it is used.
 */
function fileText(random: Random, object: () => unknown): string {
  const roll = random.int(100);
  if (roll < 10) return randomText(random, 40, '{}[]":,0123456789e+-.truefalsnul ');
  if (roll < 20) return JSON.stringify(randomJson(random, 1));
  // Written out as latin1, the two escapes become the bytes FF FE, which no valid UTF-8 text
  // contains.
  if (roll < 22) return '\xff\xfe{"nextId":1}';
  if (roll < 23) {
    // Deeper than anything the writer or a structured clone could take.
    const depth = 100 + random.int(20_000);
    // Built by repetition because serialising a real value this deep would recurse. Both files'
    // keys are present, so one branch serves either file; depth 2 gives
    // {"nextId":[[]],"window-state":{"a":{"a":1}}}.
    return `{"nextId":${'['.repeat(depth)}${']'.repeat(depth)},"window-state":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  }
  return JSON.stringify(object());
}

/**
 * Both files as text, one character per byte. All random draws are made in generate, none in
 * check, so an input can be checked again by itself.
 */
type Input = { registry: string; bounds: string };

export default defineFuzzTarget<Input>({
  name: 'window registry and bounds files',
  generate: (random) => ({
    registry: fileText(random, () => ({
      nextId: random.chance(0.7) ? random.pick([...EDGE_NUMBERS, 1, 2, 3, 9]) : randomJson(random, 3),
      openWindowIds: random.chance(0.9)
        ? Array.from({ length: random.int(4) }, () => windowId(random))
        : randomJson(random, 3),
      ...(random.chance(0.5) ? { primaryId: windowId(random) } : {}),
    })),
    bounds: fileText(random, () => ({
      'window-state': random.chance(0.9)
        ? {
            x: randomNumber(random),
            y: randomNumber(random),
            width: randomNumber(random),
            height: randomNumber(random),
          }
        : randomJson(random, 3),
    })),
  }),
  check: ({ registry, bounds }) => {
    // The store's own read of both files, from these bytes; setting a damaged file aside "works" and writes nothing.
    const files = new Map([
      ['window-registry.json', Buffer.from(registry, 'latin1')],
      ['window-state-w1.json', Buffer.from(bounds, 'latin1')],
    ]);
    const disk = createStoreOpener({
      userDataPath: FOLDER,
      logger: silent,
      fileOps: {
        // The slice drops the folder and its separator, leaving the bare file name as the map key.
        // A name not in the map reads as empty instead of throwing. FOLDER is declared further
        // down, so check must not run before the module has finished loading.
        readFileSync: (file) => files.get(file.slice(FOLDER.length + 1)) ?? Buffer.alloc(0),
        renameSync: () => undefined,
        copyFileSync: () => {
          throw new Error('no copies in a fuzz run');
        },
      },
    });
    const read = disk.open({ name: 'window-registry' }).store;
    const windows = new WindowRegistry(memoryOpener(read));
    // Collected before allocating, so the new ids are not counted as in use. The filter drops
    // malformed entries and a missing primary id; "w12" becomes 12.
    const inUse = [...windows.getOpenWindowIds(), windows.getPrimaryId()]
      .filter(isWindowId)
      .map((id) => Number(id.slice(1)));
    const ids = [windows.allocateWindowId(), windows.allocateWindowId()];
    if (ids[0] === ids[1]) throw new Error(`the id ${ids[0]} twice`);
    for (const id of ids) {
      if (!isWindowId(id)) throw new Error(`a malformed id ${id}`);
      const number = Number(id.slice(1));
      if (inUse.includes(number)) throw new Error(`${id} is in use`);
      // With 3 and 7 in use, w8 passes and w5 fails. Once the highest allowed number is taken
      // nothing can lie above it, so then an id only has to be unused.
      if (!inUse.includes(MAX_WINDOW_NUMBER) && inUse.some((used) => used > number))
        throw new Error(`${id} is below an id in use`);
    }
    const stored = disk.open<{ 'window-state': unknown }>({ name: 'window-state-w1' }).get('window-state');
    const chosen = chooseInitialBounds(stored, SIZE, DISPLAYS, DISPLAYS[0]!);
    const centred = chosen.width === SIZE.width && chosen.height === SIZE.height;
    // The whole rectangle must fit one display, edges included. With x 1800 and width 400 it ends
    // at 2200, past the first display's 1920, and starts left of the second, so it fails on both.
    const onDisplay = DISPLAYS.some(
      ({ bounds: area }) =>
        chosen.x >= area.x &&
        chosen.y >= area.y &&
        chosen.x + chosen.width <= area.x + area.width &&
        chosen.y + chosen.height <= area.y + area.height,
    );
    // Number.isFinite converts nothing, so null or a numeric string fails here as well as NaN.
    if (!Object.values(chosen).every(Number.isFinite)) throw new Error('bounds that are no numbers');
    if (!centred && !(onDisplay && chosen.width >= MIN_RESTORED_WIDTH && chosen.height >= MIN_RESTORED_HEIGHT)) {
      throw new Error(`restored ${JSON.stringify(chosen)}`);
    }
  },
});

/** A folder no file is ever read from or written to: every read is answered from the input. */
const FOLDER = '/nonexistent/vantelo-fuzz';

/** The registry's own logic over what the store read, kept in memory. */
function memoryOpener(initial: StoreShape): StoreOpener {
  return {
    open<T extends StoreShape>(options: { defaults?: Partial<T> } = {}): KeyValueStore<T> {
      // What was read wins over the defaults, even where it holds null. Each open call gets its
      // own top-level object, so two opened stores do not see each other's writes.
      const values: StoreShape = { ...options.defaults, ...initial };
      const store = {
        // Values are cloned on the way in and out, so a caller changing an object it holds cannot
        // alter the store. The own-key test keeps inherited names such as toString from counting
        // as stored.
        get: (key: string, fallback?: unknown) =>
          Object.hasOwn(values, key) ? structuredClone(values[key]) : fallback,
        set: (key: string | StoreShape, value?: unknown) => {
          if (typeof key === 'string') values[key] = structuredClone(value);
          else Object.assign(values, structuredClone(key));
        },
        delete: (key: string) => void delete values[key],
        has: (key: string) => Object.hasOwn(values, key),
        clear: () => undefined,
        get store() {
          return structuredClone(values);
        },
        path: '',
        onDidAnyChange: () => ({ dispose: () => undefined }),
      };
      return store as unknown as KeyValueStore<T>;
    },
  };
}
