/*
 * Maps console routes onto a recording simulator and supplies the HTML panel whose buttons call
 * them. Each handler checks or defaults the fields of the request body, then passes the
 * simulator's answer on. In the browser, the panel's script posts to the same paths with the token
 * from the page's query, alerts any error in the answer, and redraws from the state route, which
 * it also polls once a second. The two halves are tied only by path and field names, so renaming
 * one means changing both.
 */
import type { RecordingSimulator } from '../../recording-sim/sim-machine.js';

/**
 * A class of its own lets a caller tell a bad request body from a failure inside the simulator
 * with instanceof.
 */
class PanelError extends Error {}

/**
 * Narrows an untyped field to a non-empty string for the handlers that act on one window. Whether
 * that id belongs to an open window is left to the simulator.
 */
function windowIdOf(body: Record<string, unknown>): string {
  if (typeof body.windowId !== 'string' || body.windowId === '') throw new PanelError('windowId must be a text');
  return body.windowId;
}

/** The recording-SDK simulator's state and actions on the desktop console. */
export function recordingPanelActions(
  simulator: RecordingSimulator,
): Record<string, (body: Record<string, unknown>) => unknown> {
  // Crash and error fall back where the window routes throw: {code: '5'} gives crash(1, null),
  // because the string is not a number, and a message that is not text becomes 'simulated error'.
  // A longer message is cut to its first 500 characters.
  return {
    '/api/recording-sdk/state': () => simulator.snapshot(),
    '/api/recording-sdk/window/open': (body) => {
      // An absent url is allowed and opens a window without one. null is not undefined, so it is
      // refused like any other value that is not a string.
      if (body.url !== undefined && (typeof body.url !== 'string' || !/^https?:\/\//.test(body.url))) {
        throw new PanelError('url must be an http(s) URL');
      }
      // The cast holds because the check above leaves only undefined or a string. The result goes
      // out as windowId, the field the close, redetect and upload routes read back.
      return { windowId: simulator.openWindow(body.url as string | undefined) };
    },
    '/api/recording-sdk/window/close': (body) => simulator.closeWindow(windowIdOf(body)),
    '/api/recording-sdk/window/redetect': (body) => simulator.redetectWindow(windowIdOf(body)),
    '/api/recording-sdk/crash': (body) =>
      simulator.crash(
        typeof body.code === 'number' ? body.code : 1,
        typeof body.signal === 'string' ? body.signal : null,
      ),
    '/api/recording-sdk/disk-full': () => simulator.diskFull(),
    '/api/recording-sdk/upload/fail': (body) => simulator.failUpload(windowIdOf(body), 'Upload failed (console)'),
    '/api/recording-sdk/error': (body) =>
      simulator.raiseError(typeof body.message === 'string' ? body.message.slice(0, 500) : 'simulated error'),
  };
}

export { PanelError as RecordingPanelError };

/** Appended to the console page: a panel of its own, so the page's layout stays the page's. */
export const RECORDING_PANEL = `<section id="recording-sdk-panel" style="margin:12px;background:#fff;border-radius:8px;padding:10px;box-shadow:0 1px 2px #0002">
<h2 style="font-size:13px;margin:0 0 8px;text-transform:uppercase;color:#666">Recording SDK</h2>
<div><input id="rsdk-url" size="48" value="https://meet.google.com/abc-defg-hij"><button id="rsdk-open">Open meeting window</button><button id="rsdk-crash">Crash SDK</button><button id="rsdk-disk-full">Fill disk</button><button id="rsdk-error">Raise error</button></div>
<div id="rsdk-state" class="muted"></div></section>
<script>
(() => {
  const token = new URLSearchParams(location.search).get('token');
  const call = (path, body) => fetch('/api/recording-sdk/' + path, {method: 'POST', headers: {'x-console-token': token, 'content-type': 'application/json'}, body: JSON.stringify(body || {})}).then(r => r.json()).then(r => { if (r && r.error) alert(r.error); draw(); return r; });
  const make = (tag, props, ...kids) => { const e = Object.assign(document.createElement(tag), props || {}); e.append(...kids); return e; };
  async function draw() {
    const s = await call0();
    const host = document.getElementById('rsdk-state');
    host.replaceChildren(
      make('div', {textContent: 'SDK: ' + s.sdk + ' \\u2014 microphone ' + s.permissions.microphone + ', screen ' + s.permissions.screen}),
      ...s.windows.map(w => make('div', {}, w.id + ' ' + (w.url || '(no url)') + ' ', make('button', {textContent: 'Close', onclick: () => call('window/close', {windowId: w.id})}), make('button', {textContent: 'Detect again', onclick: () => call('window/redetect', {windowId: w.id})}))),
      ...s.captures.map(c => make('div', {}, 'capture ' + c.windowId + ': ' + c.state + (c.progress >= 0 ? ' ' + c.progress + '%' : '') + ' ', c.state === 'uploading' ? make('button', {textContent: 'Fail upload', onclick: () => call('upload/fail', {windowId: c.windowId})}) : '')),
      ...(s.kept || []).map(k => make('div', {textContent: 'kept, not uploaded yet: ' + k.windowId})));
  }
  const call0 = () => fetch('/api/recording-sdk/state', {method: 'POST', headers: {'x-console-token': token}}).then(r => r.json());
  document.getElementById('rsdk-open').onclick = () => call('window/open', {url: document.getElementById('rsdk-url').value});
  document.getElementById('rsdk-crash').onclick = () => call('crash', {code: 1});
  document.getElementById('rsdk-disk-full').onclick = () => call('disk-full');
  document.getElementById('rsdk-error').onclick = () => call('error', {message: 'simulated error (console)'});
  draw(); setInterval(draw, 1000);
})();
</script>`;
