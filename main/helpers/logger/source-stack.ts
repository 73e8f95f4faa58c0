import { readFileSync, statSync } from 'node:fs';
import { SourceMap, type SourceMapPayload, type SourceMapping } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Rewrites the frames of a stack text that point into a built file to the source lines they came from. */
export type StackMapper = (stack: string) => string;

// The location closing a frame line: "at fn (file:///dir/x.mjs:12:34)" or "at file:///dir/x.mjs:12:34".
const FRAME_LOCATION = /((?:file:\/\/)?\/[^\s()]+\.[cm]?js):(\d+):(\d+)(\)?)$/;

// A stack can carry text from outside (an error message holding a peer's words), so what one stack can make the
// mapper read is bounded: frame lines only, a few map files per run, none of an unreasonable size.
const FRAME_LINE = /^\s*at /;
const MAX_MAPS = 64;
const MAX_MAP_BYTES = 32 * 1024 * 1024;

function isMapping(entry: SourceMapping | object): entry is SourceMapping {
  return 'originalSource' in entry;
}

/**
 * Maps frames through the `.map` file beside the built file they name, read the first time a stack needs it:
 * the built shell runs without node's source-map support, which costs memory and start-up time on every launch.
 * Frames of files with no map beside them, and anything unreadable, are left as they are.
 */
export function createStackMapper(): StackMapper {
  const maps = new Map<string, { map: SourceMap; dir: string } | null>();

  const mapOf = (file: string) => {
    let found = maps.get(file);
    if (found !== undefined) return found;
    if (maps.size >= MAX_MAPS) return null;
    found = null;
    try {
      const mapFile = `${file}.map`;
      const size = statSync(mapFile, { throwIfNoEntry: false })?.size;
      if (size !== undefined && size <= MAX_MAP_BYTES) {
        const payload = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMapPayload;
        found = { map: new SourceMap(payload), dir: path.dirname(mapFile) };
      }
    } catch {
      // A broken map leaves the built file's own positions.
    }
    maps.set(file, found);
    return found;
  };

  const mapLine = (line: string) =>
    !FRAME_LINE.test(line)
      ? line
      : line.replace(FRAME_LOCATION, (whole, location: string, row: string, column: string, close: string) => {
          const file = location.startsWith('file://') ? fileURLToPath(location) : location;
          const found = mapOf(file);
          if (!found) return whole;
          const entry = found.map.findEntry(Number(row) - 1, Number(column) - 1);
          if (!isMapping(entry) || !entry.originalSource) return whole;
          const source = entry.originalSource.startsWith('file://')
            ? fileURLToPath(entry.originalSource)
            : path.resolve(found.dir, entry.originalSource);
          return `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}${close}`;
        });

  return (stack) => stack.split('\n').map(mapLine).join('\n');
}
