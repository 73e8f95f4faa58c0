// Instants from the backend and pages through every operation of the date formatter: a text (or nothing), never
// a throw, never "NaN" nor "Invalid".
import { DateTime } from 'luxon';
import { createDateFormatter, type DateFormatter } from '../../shared/date/index.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { EDGE_NUMBERS, randomText } from './generators.js';

/**
 * The largest millisecond count a JavaScript Date can hold, on either side of the epoch; one
 * millisecond further gives an invalid date.
 */
const LAST = 8.64e15;
const ZONES = ['America/New_York', 'UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata', 'Not/AZone', ''];
const NOW = Date.parse('2026-03-08T06:59:30Z');
/**
 * One formatter per zone, built once and shared by all inputs. Both the zone and the clock are
 * fixed, so a replayed input does not depend on the day it runs.
 */
const formatters = new Map<string, DateFormatter>(
  ZONES.map((zone) => [zone, createDateFormatter({ timeZone: () => zone, now: () => NOW })]),
);
const OPERATIONS = Object.entries(formatters.get('UTC')!)
  .filter(([name, value]) => typeof value === 'function' && name !== 'groupByTimePeriod')
  .map(([name]) => name);

function instant(random: Random): unknown {
  switch (random.int(7)) {
    case 0:
      return random.pick(EDGE_NUMBERS);
    // The sign decides whether the offset of up to five days (432,000,000 ms) leads inside or
    // outside the range, so instants just past either limit come up as often as valid ones.
    case 1:
      // Within a few days of either end of the range.
      return (random.chance(0.5) ? LAST : -LAST) - Math.sign(random.next() - 0.5) * random.int(5 * 86_400_000);
    case 2:
      // Spans 1.1 times the range on both sides, so about one in eleven is an invalid Date.
      return new Date((random.next() - 0.5) * 2.2 * LAST);
    case 3:
      // An offset can push the limit over the edge: the last instant is midnight UTC, and the same
      // clock time at -12:00 falls twelve hours later.
      return new Date(random.chance(0.5) ? LAST : -LAST)
        .toISOString()
        .replace(/\.\d+Z$/, random.pick(['Z', '+14:00', '-12:00', '']));
    case 4:
      return random.pick(['2026-02-30', '2026-13-01T00:00:00Z', '+275760-09-13', 'Jan 5, 2025 3:07 PM', '1e400', '']);
    case 5:
      return randomText(random, 30, '0123456789-:TZ+. ');
    default:
      return NOW + (random.next() - 0.5) * 4e11;
  }
}

type Input = { operation: string; zone: string; args: unknown[] };

export default defineFuzzTarget<Input>({
  name: 'date formatter',
  generate: (random) => ({
    operation: random.pick(OPERATIONS),
    zone: random.pick(ZONES),
    args: [instant(random), random.chance(0.5) ? instant(random) : random.chance(0.5), random.pick(ZONES)],
  }),
  check: ({ operation, zone, args }) => {
    const run = formatters.get(zone)![operation as keyof DateFormatter] as (...a: unknown[]) => unknown;
    const result = run(...args);
    // An invalid Date or DateTime has the value NaN, which the pattern below catches; null and
    // undefined become an empty text and pass.
    const text = result instanceof Date || result instanceof DateTime ? String(result.valueOf()) : String(result ?? '');
    if (/NaN|Invalid/.test(text)) throw new Error(`${operation} wrote ${JSON.stringify(text)}`);
  },
});
