// Version texts from the update feed and the OS: an order, never a throw; every version equals itself.
import { compareVersions, isVersionAtLeast } from '../../shared/version.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { randomText } from './generators.js';

function version(random: Random): string {
  if (random.chance(0.3)) return randomText(random, 24, '0123456789.-+v abcrc/');
  // The large numbers stress numeric parsing: 2 ** 53 is where neighbouring integers stop being
  // distinct, and 1e21 is written as "1e+21", so a plus sign and a letter land inside a part.
  const part = () => String(random.chance(0.9) ? random.int(30) : random.pick([2 ** 53, 1e21, 1e20]));
  return `${random.chance(0.1) ? 'v' : ''}${part()}.${part()}.${part()}${random.chance(0.3) ? `-${randomText(random, 8, 'abc.123-')}` : ''}`;
}

export default defineFuzzTarget<[string, string]>({
  name: 'versions (compareVersions, isVersionAtLeast)',
  generate: (random) => [version(random), version(random)],
  check: ([a, b]) => {
    const order = compareVersions(a, b);
    // This also rejects NaN and differences such as 5; the order must be exactly -1, 0 or 1.
    if (![-1, 0, 1].includes(order)) throw new Error(`order ${order}`);
    // Swapping the arguments must flip the sign: 1 one way requires -1 the other.
    if (compareVersions(b, a) !== -order && !(order === 0 && compareVersions(b, a) === 0)) {
      throw new Error('order is not antisymmetric');
    }
    if (compareVersions(a, a) !== 0) throw new Error('not equal to itself');
    if (typeof isVersionAtLeast(a, b) !== 'boolean') throw new Error('no answer');
  },
});
