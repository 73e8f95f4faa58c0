// Message boxes on a desktop: a small window of the shell's own drawing (the pages' look), modal to the window it
// belongs to, operated by mouse or keyboard (Enter, Escape, Tab), labelled for screen readers.
import type { MessageBoxOptions, MessageBoxResult } from '../port/menus.js';

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );

/** The button Escape and the window's close button answer: the given one, else one that says so, else the first. */
export function cancelButton(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? ['OK'];
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return found >= 0 ? found : 0;
}

/** The window's height for its text: enough lines for the message and detail, within bounds. */
export function dialogHeight(options: MessageBoxOptions): number {
  const lines = (text = '') =>
    text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  const body = lines(options.message) * 22 + (options.detail ? lines(options.detail) * 20 + 8 : 0);
  return Math.min(560, Math.max(150, 96 + body + (options.checkboxLabel ? 30 : 0)));
}

/**
 * The dialog's page, self-contained (no script or style from anywhere else may load). Every text is the caller's
 * and shown as text. The chosen answer is left in `window.shellAnswer` for the adapter to collect.
 */
export function dialogPage(options: MessageBoxOptions, appName: string): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = cancelButton(options);
  const title = options.title || appName;
  const buttonsHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}" class="${index === defaultId ? 'primary' : ''}">${escape(label)}</button>`,
    )
    .reverse()
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escape(title)}</title>
<style>
html,body{margin:0;height:100%;background:#fff;color:#171717;font:14px/1.45 system-ui,sans-serif;-webkit-font-smoothing:antialiased}
main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;padding:20px 22px 16px;gap:8px}
h1{margin:0;font-size:15px;font-weight:600}
p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
#detail{color:#525252;font-size:13px}
label{display:flex;gap:8px;align-items:center;font-size:13px;color:#404040}
footer{margin-top:auto;display:flex;justify-content:flex-end;gap:8px}
button{font:inherit;font-weight:500;padding:6px 14px;border-radius:8px;border:1px solid #d4d4d4;background:#fff;color:#262626;cursor:default}
button:hover{background:#f5f5f5}
button.primary{background:#2563eb;border-color:#2563eb;color:#fff}
button.primary:hover{background:#1d4ed8}
button:focus-visible{outline:2px solid #3b82f6;outline-offset:2px}
</style></head>
<body><main role="alertdialog" aria-modal="true" aria-labelledby="message" aria-describedby="detail">
<h1 id="message">${escape(options.message)}</h1>
${options.detail ? `<p id="detail">${escape(options.detail)}</p>` : ''}
${options.checkboxLabel ? `<label><input type="checkbox" id="check"${options.checkboxChecked ? ' checked' : ''}>${escape(options.checkboxLabel)}</label>` : ''}
<footer>${buttonsHtml}</footer></main>
<script>
const answer = (response) => {
  if (window.shellAnswer) return;
  const check = document.getElementById('check');
  window.shellAnswer = { response, checkboxChecked: check ? check.checked : ${options.checkboxChecked === true} };
};
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.index)));
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') { event.preventDefault(); answer(${cancelId}); }
  else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(${defaultId}); }
});
document.querySelector('button[data-index="${defaultId}"]')?.focus();
</script></body></html>`;
}

export function isMessageBoxResult(value: unknown, buttons: number): value is MessageBoxResult {
  if (typeof value !== 'object' || value === null) return false;
  const { response, checkboxChecked } = value as Record<string, unknown>;
  return (
    typeof response === 'number' &&
    Number.isInteger(response) &&
    response >= 0 &&
    response < buttons &&
    typeof checkboxChecked === 'boolean'
  );
}
