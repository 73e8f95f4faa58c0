// Shortcut preferences as stored files and pages hand them over: read as a preference or the default, spelled
// one way per combination, never a throw, and a combination always the same as itself.
import { QUICK_RECORD_DEFAULT } from '../../shared/preference.js';
import { isSameShortcut, normalizeShortcut, readShortcutPreference } from '../../shared/shortcuts.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { PROTOTYPE_KEYS, randomJson, randomText } from './generators.js';

/**
 * Several spellings of the same modifier stand side by side so that two accelerators can differ in
 * text only. The prototype keys probe name lookups, where a plain object would answer with an
 * inherited member.
 */
const NAMES = [
  'CmdOrCtrl',
  'CommandOrControl',
  'Ctrl',
  'Control',
  'Cmd',
  'Command',
  'Alt',
  'Option',
  'Shift',
  'Super',
  'Meta',
  'K',
  'Esc',
  'Return',
  '',
  ' ',
  ...PROTOTYPE_KEYS,
];
const PLATFORMS = ['darwin', 'linux', 'win32', undefined];

/**
 * Joins one to four names, repeats allowed; an empty name leaves doubled or dangling plus signs,
 * as in "Ctrl++K".
 */
function accelerator(random: Random): string {
  if (random.chance(0.1)) return randomText(random, 20);
  return Array.from({ length: 1 + random.int(4) }, () =>
    random.chance(0.9) ? random.pick(NAMES) : randomText(random, 4),
  ).join('+');
}

type Input = { stored: unknown; other: string; platform: string | undefined };

export default defineFuzzTarget<Input>({
  name: 'shortcut preferences',
  // The enabled flag is true four times in five and otherwise any JSON value, so the reader also
  // meets flags that are not boolean.
  generate: (random) => ({
    stored: random.chance(0.7)
      ? { enabled: random.chance(0.8) || randomJson(random, 3), shortcut: accelerator(random) }
      : randomJson(random),
    other: accelerator(random),
    platform: random.pick(PLATFORMS),
  }),
  check: ({ stored, other, platform }) => {
    const preference = readShortcutPreference(stored, QUICK_RECORD_DEFAULT);
    if (typeof preference.enabled !== 'boolean' || typeof preference.shortcut !== 'string') {
      throw new Error('read a preference that is none');
    }
    // From here on the shortcut is the one that was read, which need not be the stored text.
    const spelled = normalizeShortcut(preference.shortcut, platform);
    // The pattern catches an inherited function or object that was turned into text, which is what
    // a lookup of "constructor" in a plain object would leave behind.
    if (typeof spelled !== 'string' || /function|\[object/.test(spelled)) throw new Error(`spelled as ${spelled}`);
    if (!isSameShortcut(preference.shortcut, preference.shortcut, platform)) throw new Error('not the same as itself');
    // Both orders are asked because the answer must not depend on which combination comes first.
    if (isSameShortcut(preference.shortcut, other, platform) !== isSameShortcut(other, preference.shortcut, platform)) {
      throw new Error('sameness is not symmetric');
    }
  },
});
