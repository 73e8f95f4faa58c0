import type { ConsolePanel } from './panel.js';

/** Every app window as a live picture in its own aspect ratio, with what a person does to a window. */
export const WINDOWS_PANEL: ConsolePanel = {
  id: 'windows',
  title: 'Windows',
  column: 'main',
  script: `
const cards = new Map();
panel.className = 'pictures';
return (s) => {
  const seen = new Set();
  for (const w of s.windows) {
    seen.add(w.id);
    let entry = cards.get(w.id);
    if (!entry) {
      entry = livePicture({shotUrl: '/api/windows/' + w.id + '/screenshot', inputPath: '/api/windows/' + w.id + '/input', evaluatePath: '/api/windows/' + w.id + '/evaluate'});
      const act = (verb, body = {}) => el('button', {textContent: verb[0].toUpperCase() + verb.slice(1), onclick: () => api('/api/windows/' + w.id + '/' + verb, body)});
      entry.actions.append(act('focus'), act('minimize'), act('restore'), act('close'),
        el('button', {textContent: 'Close as the browser', title: "As a headed browser's close button: the shell cannot refuse it", onclick: () => api('/api/windows/' + w.id + '/browser-close', {})}),
        el('button', {textContent: 'Crash renderer', title: 'Ends the page process, to try the recovery', onclick: () => api('/api/windows/' + w.id + '/crash', {})}),
        el('button', {textContent: 'Hang renderer 30 s', title: 'Keeps the page busy, to try the unresponsive handling', onclick: () => api('/api/windows/' + w.id + '/hang', {seconds: 30})}));
      cards.set(w.id, entry);
    }
    const flags = [w.visible ? '' : 'hidden', w.focused ? 'focused' : '', w.minimized ? 'minimised' : '', w.maximized ? 'maximised' : ''].filter(Boolean);
    const b = w.bounds;
    entry.update(b.width > 0 && b.height > 0 ? b.width + ' / ' + b.height : '',
      '#' + w.id + ' ' + w.name + ' \\u2014 ' + (w.title || w.url) + (flags.length ? ' (' + flags.join(', ') + ')' : '') + '  ' + b.width + '\\u00d7' + b.height);
  }
  for (const id of [...cards.keys()]) if (!seen.has(id)) cards.delete(id);
  fill(panel, ...(s.windows.length ? s.windows.map((w) => cards.get(w.id).card) : [none()]));
};`,
};
