// Paths of the web application that pages, deep links and the local server hand the shell: parameters taken
// from the path's own segments, never a throw, never anything from the query or fragment.
import { parseNavigationPath, stripQueryAndHash } from '../../shared/navigation-paths.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { randomText } from './generators.js';

const SEGMENTS = [
  'workspaces',
  'acme',
  'objects',
  'custom',
  'lists',
  'records',
  'settings',
  'deal',
  'sales-order',
  '42',
  '',
  '..',
  '%2F',
  '__proto__',
  'constructor',
];

function path(random: Random): string {
  const parts = Array.from({ length: random.int(9) }, () =>
    random.chance(0.85) ? random.pick(SEGMENTS) : randomText(random, 6),
  );
  return `${random.chance(0.9) ? '/' : ''}${parts.join('/')}${random.chance(0.2) ? `?${randomText(random, 8)}` : ''}${random.chance(0.1) ? `#${randomText(random, 8)}` : ''}`;
}

export default defineFuzzTarget<string>({
  name: 'navigation paths (parseNavigationPath)',
  generate: path,
  check: (input) => {
    const params = parseNavigationPath(input);
    const segments = new Set(stripQueryAndHash(input).split('/'));
    for (const [key, value] of Object.entries(params)) {
      if (typeof value !== 'string') throw new Error(`${key} is not a text`);
      const fromPath =
        segments.has(value) || [...segments].some((segment) => value === `c_${segment.replaceAll('-', '_')}`);
      if (!fromPath) throw new Error(`${key} ${JSON.stringify(value)} is in no segment of the path`);
    }
  },
});
