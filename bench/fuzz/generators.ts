// Hostile values as they arrive from pages, files, links and peers: odd texts, prototype keys, every JSON shape,
// numbers at the edges, and nesting far past any sane depth.
import type { Random } from './fuzz-harness.js';

export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];
const ODD_CHARS = ['\u0000', '\n', '\r', '\t', '\u2028', '\ud800', '\udfff', '\uffff', '\u00a0', '🙂', '%', '"', '\\'];
export const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  1e21,
  -1e21,
  2 ** 53,
  2 ** 53 + 2,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  8.64e15,
  -8.64e15,
  8.64e15 + 1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
];

/** Text of up to `max` characters from `alphabet`, with odd characters and prototype keys mixed in. */
export function randomText(
  random: Random,
  max: number,
  alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789-_.:/+ ',
): string {
  if (random.chance(0.05)) return random.pick(PROTOTYPE_KEYS);
  let text = '';
  const length = random.int(max + 1);
  for (let i = 0; i < length; i++) {
    text += random.chance(0.1) ? random.pick(ODD_CHARS) : alphabet[random.int(alphabet.length)]!;
  }
  return text;
}

export function randomNumber(random: Random): number {
  if (random.chance(0.3)) return random.pick(EDGE_NUMBERS);
  return random.chance(0.5) ? random.int(1000) : (random.next() - 0.5) * 10 ** random.int(25);
}

/** A value nested `depth` levels deep, lists or records, around `inner`. */
export function nested(depth: number, inner: unknown, kind: 'list' | 'record' | 'mixed', random: Random): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) {
    const list = kind === 'list' || (kind === 'mixed' && random.chance(0.5));
    value = list ? [value] : { [random.chance(0.1) ? '__proto__' : 'v']: value };
  }
  return value;
}

/** Any JSON value (as JSON.parse would give it), small, sometimes nested past every bound. */
export function randomJson(random: Random, depth = 0): unknown {
  if (depth === 0 && random.chance(0.02))
    return nested(200 + random.int(20_000), randomJson(random, 3), 'mixed', random);
  const roll = random.int(depth > 3 ? 4 : 7);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2: {
      const number = randomNumber(random);
      // JSON has no NaN nor infinities.
      return Number.isFinite(number) ? number : 0;
    }
    case 3:
      return randomText(random, 12);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomJson(random, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      for (let i = random.int(4); i > 0; i--) {
        // As JSON.parse defines it: an own member, even "__proto__".
        Object.defineProperty(object, randomText(random, 6), {
          value: randomJson(random, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    }
  }
}

/** What a page could hand over: any JSON value, and the values JSON cannot carry. */
export function randomPageValue(random: Random): unknown {
  if (random.chance(0.1)) return random.pick([undefined, Number.NaN, Number.POSITIVE_INFINITY, -0]);
  return randomJson(random);
}
