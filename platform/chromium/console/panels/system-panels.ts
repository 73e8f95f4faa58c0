/*
 * Defines side boxes of the console page that show system state and let a person change it. Each
 * script is source text that runs in the page: its top level runs as setup, and the function it
 * returns receives every state answer. Boxes either redraw on each answer, redraw through
 * `onChange` when their part of the state differs, or build their controls once. Buttons and
 * fields send changes with `api`, and what the box then shows comes from a later state.
 */
import type { ConsolePanel } from './panel.js';

/**
 * The accelerator string from the state is both the button's text and the value posted, so it goes
 * back exactly as it was listed.
 */
export const SHORTCUTS_PANEL: ConsolePanel = {
  id: 'shortcuts',
  title: 'Global shortcuts',
  column: 'side',
  script: `return (s) => fill(panel, ...(s.shortcuts.length ? s.shortcuts.map((accelerator) =>
  el('button', {textContent: accelerator, title: 'Press', onclick: () => api('/api/shortcut/press', {accelerator})})) : [none()]));`,
};

/**
 * The buttons depend on no state, so they are built once during setup. The empty function is still
 * returned because the page calls it with every state answer.
 */
export const POWER_PANEL: ConsolePanel = {
  id: 'power',
  title: 'Power',
  column: 'side',
  script: `
fill(panel, ...[['suspend', 'Suspend'], ['resume', 'Resume'], ['lock-screen', 'Lock'], ['unlock-screen', 'Unlock']]
  .map(([event, label]) => el('button', {textContent: label, onclick: () => api('/api/power/' + event, {})})));
return () => undefined;`,
};

/** Which desktop service serves each facility beside this console, and the OS's network state (settable). */
export const DESKTOP_SERVICES_PANEL: ConsolePanel = {
  id: 'desktop-services',
  title: 'Desktop services',
  column: 'side',
  script: `
return onChange((s) => [s.desktopServices, s.network], (s) => {
  const serving = Object.entries(s.desktopServices.serving);
  fill(panel,
    serving.length ? el('ul', {}, ...serving.map(([facility, surface]) => el('li', {textContent: facility + ': ' + surface
      + (facility === 'tray' && surface !== 'console' ? (s.desktopServices.trayRegistered ? ' (on the panel)' : ' (no watcher)') : '')})))
      : none(),
    el('div', {className: 'row'}, 'network: ' + s.network + ' ',
      ...['online', 'offline'].map((state) => el('button', {textContent: state, onclick: () => api('/api/network/' + state, {})}))));
});`,
};

/**
 * Redrawing only on a change keeps an open select from being replaced at each state answer. Both
 * controls post to the same route with different bodies: a select sends `media` and `status`, the
 * checkbox only `accessibilityTrusted`.
 */
export const PERMISSIONS_PANEL: ConsolePanel = {
  id: 'permissions',
  title: 'Permissions',
  column: 'side',
  script: `
return onChange((s) => [s.permissions, s.accessibilityTrusted], (s) => {
  fill(panel,
    ...Object.entries(s.permissions).map(([media, status]) => el('div', {className: 'row'}, media + ': ',
      el('select', {onchange: (e) => api('/api/permissions', {media, status: e.target.value})},
        ...['not-determined', 'granted', 'denied', 'restricted'].map((v) => el('option', {value: v, textContent: v, selected: v === status}))))),
    el('label', {}, el('input', {type: 'checkbox', checked: s.accessibilityTrusted, onchange: (e) => api('/api/permissions', {accessibilityTrusted: e.target.checked})}), ' accessibility'));
});`,
};

/** The system time zone the shell reads; the field is left alone while it is being edited. */
export const TIME_ZONE_PANEL: ConsolePanel = {
  id: 'time-zone',
  title: 'Time zone',
  column: 'side',
  script: `
const zone = el('input', {size: 24, ariaLabel: 'time zone'});
fill(panel, el('form', {onsubmit: (e) => { e.preventDefault(); api('/api/time-zone', {zone: zone.value}); }}, zone, ' ', el('button', {textContent: 'Set'})));
return (s) => { if (document.activeElement !== zone) zone.value = s.timeZone; };`,
};

/**
 * Either branch gives `fill` a single element, a list or the empty marker, so nothing is spread
 * here.
 */
export const EXTERNAL_PANEL: ConsolePanel = {
  id: 'external',
  title: 'Opened outside',
  column: 'side',
  script: `return (s) => fill(panel, s.externalOpens.length
  ? el('ul', {}, ...s.externalOpens.map((o) => el('li', {textContent: o.handled + ': ' + o.url})))
  : none());`,
};
