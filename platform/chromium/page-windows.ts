// Small windows the adapter draws itself on a desktop (message boxes, the application menu): a self-contained page
// that leaves its answer in `window.shellAnswer`, collected by polling (a person may take minutes to answer).
import type { Rectangle } from '../port/geometry.js';
import type { ChromiumAppWindow } from './app-window.js';
import type { WindowRole } from './desktop-link.js';
import type { ChromiumWindows } from './windows-facet.js';

const POLL_MS = 150;

export interface PageWindowRequest<T> {
  name: string;
  title: string;
  bounds: Rectangle;
  frame?: boolean;
  role: WindowRole;
  html: string;
  /** Whether what the page left is an answer; anything else is ignored. */
  accept(value: unknown): value is T;
  /** The page's answer, or undefined when the window closed without one. Called once. */
  settle(answer: T | undefined): void;
}

export function openPageWindow<T>(
  windows: ChromiumWindows,
  request: PageWindowRequest<T>,
  warn: (message: string, error?: unknown) => void,
): ChromiumAppWindow {
  const window = windows.createWindow({
    name: request.name,
    title: request.title,
    ...request.bounds,
    show: false,
    resizable: false,
    ...(request.frame === false ? { frame: false, skipTaskbar: true, alwaysOnTop: true } : {}),
  }) as ChromiumAppWindow;
  window.internal = true;
  window.desktopRole = request.role;
  let settled = false;
  const settle = (answer: T | undefined) => {
    if (settled) return;
    settled = true;
    clearInterval(poll);
    request.settle(answer);
  };
  const poll = setInterval(() => {
    window.webView
      .executeJavaScript('window.shellAnswer ?? null')
      .then((value) => {
        if (request.accept(value)) settle(value);
      })
      .catch(() => undefined);
  }, POLL_MS);
  window.events.on('ready-to-show', () => {
    window.show();
    void window.desktopWindow?.activate().catch(() => undefined);
  });
  window.events.on('closed', () => settle(undefined));
  void window.webView
    .loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(request.html)}`)
    .catch((error: unknown) => warn(`The ${request.name} window did not load`, error));
  return window;
}
