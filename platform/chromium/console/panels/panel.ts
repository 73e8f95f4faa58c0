/**
 * One box of the desktop console page. `script` is the body of a function that receives `panel` (the box's
 * element) and returns `render(state)`, called with every /api/state answer; it may use the page's helpers
 * (see frame.ts): `api(path, body)`, `el(tag, props, ...children)`, `fill(node, ...children)`,
 * `onChange(pick, render)` (renders only when `pick(state)` changed), `menu(items, onClick)`, `livePicture(options)`, `token`.
 */
export interface ConsolePanel {
  id: string;
  title: string;
  column: 'side' | 'main';
  script: string;
}
