import { describe, expect, it } from 'vitest';
import { xdgOpen } from './xdg-open.js';

describe('xdgOpen', () => {
  const recording = () => {
    const calls: Array<[string, string[]]> = [];
    // Calling `done(null)` at once reports success, so the promise resolves without a child
    // process.
    const run = ((file: string, args: string[], _options: unknown, done: (error: Error | null) => void) => {
      calls.push([file, args]);
      done(null);
    }) as unknown as Parameters<typeof xdgOpen>[1];
    return { calls, run };
  };

  it.each(['https://example.test/a?b=c d', 'http://example.test/', 'mailto:someone@example.test'])(
    'hands %s to xdg-open as one argument',
    async (link) => {
      const { calls, run } = recording();
      await xdgOpen(new URL(link), run);
      expect(calls).toEqual([['xdg-open', [new URL(link).href]]]);
    },
  );

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'x-settings://privacy', 'vantelo://open'])(
    'refuses %s',
    async (link) => {
      const { calls, run } = recording();
      await expect(xdgOpen(new URL(link), run)).rejects.toThrow('Not a link for the desktop');
      // A rejection alone would not prove that nothing was run; the empty call list does.
      expect(calls).toEqual([]);
    },
  );
});
