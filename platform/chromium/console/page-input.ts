/** What a person does to a page shown on the console: a click at a point of its picture, text, or one key. */
export type PageInput =
  { type: 'click'; x: number; y: number } | { type: 'text'; text: string } | { type: 'key'; key: ConsoleKey };

/** Keys the console forwards by name; everything printable arrives as text. */
export const CONSOLE_KEYS = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
} as const;
export type ConsoleKey = keyof typeof CONSOLE_KEYS;

/**
 * Counted as `length` counts, in UTF-16 units, so an emoji outside the basic plane uses two of the
 * 1000.
 */
const MAX_TEXT = 1000;
const MAX_COORDINATE = 20_000;

export class PageInputError extends Error {}

const coordinate = (value: unknown, name: string): number => {
  // The type test refuses a numeric string such as '12' instead of converting it, and `isFinite`
  // stops NaN, which would slip past both range comparisons. Both ends, 0 and 20000, pass, and so
  // do fractions.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_COORDINATE)
    throw new PageInputError(`${name} must be a number from 0 to ${MAX_COORDINATE}`);
  return value;
};

/**
 * Builds a new object from the checked fields alone, so extra properties of the body do not reach
 * `dispatchPageInput`. The first bad field throws.
 */
export function parsePageInput(body: Record<string, unknown>): PageInput {
  switch (body.type) {
    case 'click':
      return { type: 'click', x: coordinate(body.x, 'x'), y: coordinate(body.y, 'y') };
    case 'text':
      if (typeof body.text !== 'string' || body.text.length === 0 || body.text.length > MAX_TEXT)
        throw new PageInputError(`text must be 1 to ${MAX_TEXT} characters`);
      return { type: 'text', text: body.text };
    case 'key':
      // `hasOwn` keeps inherited names such as 'toString' from passing as keys, which is what
      // makes the cast below hold. The match is case-sensitive: 'enter' is refused.
      if (typeof body.key !== 'string' || !Object.hasOwn(CONSOLE_KEYS, body.key))
        throw new PageInputError(`key must be one of ${Object.keys(CONSOLE_KEYS).join(', ')}`);
      return { type: 'key', key: body.key as ConsoleKey };
    default:
      throw new PageInputError('type must be click, text or key');
  }
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

/** Dispatches the input through a page's DevTools session, as the browser's own input would arrive. */
export async function dispatchPageInput(send: Send, input: PageInput): Promise<void> {
  if (input.type === 'click') {
    const at = { x: input.x, y: input.y };
    // Each step is awaited before the next, so move, press and release are sent in that order at
    // one point.
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  } else if (input.type === 'text') {
    await send('Input.insertText', { text: input.text });
  } else {
    const key = CONSOLE_KEYS[input.key];
    const common = { key: input.key, code: key.code, windowsVirtualKeyCode: key.keyCode };
    // Enter is the one key with a `text` entry: its carriage return travels with the key down, so
    // the page gets a character as well as a key, as submitting a form or breaking a line needs.
    // The other keys send their codes alone.
    await send('Input.dispatchKeyEvent', { type: 'keyDown', ...common, ...('text' in key ? { text: key.text } : {}) });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }
}
