import { z } from 'zod';
import type { AnyArgSchemas, ArgSchemas } from './schema.js';
import { anything, num, optFlag, optNum, optText, record, text } from './schema.js';
import type { CustomNotificationOptionsRecord, PopoutOptionsRecord } from './values.js';

/** Popups, popouts and the search window. */
export interface WindowRequests {
  /** The new popup's id, or -1 while the idempotency key is already showing. */
  'customNotifications.show': { args: [options: CustomNotificationOptionsRecord]; reply: number };
  'customNotifications.close': { args: [id: number]; reply: boolean };
  /** The page is ready: a popup opened hidden is shown, without taking focus. */
  'customNotifications.ready': { args: [id: number]; reply: void };
  'customNotifications.expand': { args: [id: number]; reply: boolean };
  'customNotifications.collapse': { args: [id: number]; reply: boolean };
  /** The new popout's id, or -1 for a repeated idempotency key. */
  'popoutWindow.show': { args: [options: PopoutOptionsRecord]; reply: number };
  'popoutWindow.close': { args: [id: number]; reply: boolean };
  'popoutWindow.closeAll': { args: []; reply: boolean };
}

export interface WindowListens {
  /** Bus copy of the page request (tray "Take notes"). */
  'popoutWindow.show': { args: [options: PopoutOptionsRecord] };
  'spotlight.close': { args: [] };
  'spotlight.navigate': { args: [path: string] };
  /** Unchecked here: the search window ignores a prompt that is not text. */
  'spotlight.askZeph': { args: [prompt: unknown] };
}

export interface WindowPushes {
  'spotlight.shown': { payload: [] };
}

// Fields the handlers read are checked; the URL's own validity is the popup manager's check.
const notificationOptions = record({
  url: text,
  idempotencyKey: optText,
  defaultShow: optFlag,
  timeout: optNum,
  width: optNum,
  height: optNum,
  paddingX: optNum,
  paddingY: optNum,
  expandedWidth: optNum,
  expandedHeight: optNum,
});

const popoutOptions = record({
  url: optText,
  path: optText,
  width: optNum,
  height: optNum,
  title: optText,
  alwaysOnTop: optFlag,
  skipTaskbar: optFlag,
  frame: optFlag,
  transparent: optFlag,
  resizable: optFlag,
  idempotencyKey: optText,
  x: optNum,
  y: optNum,
  additionalParams: z.record(z.string()).optional(),
});

export const windowRequestSchemas: { [K in keyof WindowRequests]: ArgSchemas<WindowRequests[K]['args']> } = {
  'customNotifications.show': [notificationOptions],
  'customNotifications.close': [num],
  'customNotifications.ready': [num],
  'customNotifications.expand': [num],
  'customNotifications.collapse': [num],
  'popoutWindow.show': [popoutOptions],
  'popoutWindow.close': [num],
  'popoutWindow.closeAll': [],
};

export const windowSendSchemas = {
  'spotlight.close': [],
  'spotlight.navigate': [text],
  'spotlight.askZeph': [anything],
} satisfies Record<string, AnyArgSchemas>;
