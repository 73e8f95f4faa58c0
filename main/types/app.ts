/*
 * Declares the application-wide messages as types and gives the runtime argument schemas for those
 * a page may raise. Each kind maps to its argument tuple, plus a reply for requests, and the
 * schema tables follow the same positions. The index module merges these tables and types into the
 * full catalogue.
 */
import type { AnyArgSchemas, ArgSchemas } from './schema.js';
import { num, optText, record, storable, storableText, text } from './schema.js';
import type { CreateActionKind, LoginUserRecord, NativeNotificationRecord, PendingUpdateRecord } from './values.js';

/** Application-wide operations: browser, relaunch, updates, sign-in, dock and notifications. */
export interface AppRequests {
  /** The page is not given the result. */
  openInBrowser: { args: [url: string]; reply: void };
  relaunchApp: { args: []; reply: void };
  'update.getPending': { args: []; reply: PendingUpdateRecord | undefined };
  'update.install': { args: []; reply: void };
  /** The page is not given the result. */
  'dock.setBadge': { args: [count: number]; reply: void };
  /** Honoured only for the primary app window's page. */
  'notifications.show': { args: [notification: NativeNotificationRecord]; reply: void };
}

/**
 * The 'bus.' kinds have no entry in the send schemas below, because they do not come from pages.
 */
export interface AppListens {
  'update.triggerFake': { args: [] };
  'auth.openLoginInBrowser': { args: [] };
  'auth.login': { args: [user: LoginUserRecord, workspace: string] };
  'auth.logout': { args: [] };
  'page.online': { args: [] };
  'page.offline': { args: [] };
  'bus.loggedIn': { args: [] };
  'bus.loggedOut': { args: [] };
  'bus.modulesReady': { args: [] };
  'bus.checkForUpdates': { args: [] };
}

export interface AppPushes {
  'update.ready': { payload: [update: PendingUpdateRecord] };
  'action.createAction': { payload: [kind: CreateActionKind] };
}

/**
 * The mapped type ties the table to the interface: a request added there without a schema here
 * does not compile.
 */
export const appRequestSchemas: { [K in keyof AppRequests]: ArgSchemas<AppRequests[K]['args']> } = {
  openInBrowser: [text],
  relaunchApp: [],
  'update.getPending': [],
  'update.install': [],
  'dock.setBadge': [num],
  'notifications.show': [record({ title: text, body: text, ctaUrl: optText })],
};

/**
 * For 'auth.login' the user value must pass the storage limits before it is checked to be an
 * object; its fields are not checked individually and pass through. Using satisfies keeps the
 * exact keys in the type, which the merged table needs.
 */
export const appSendSchemas = {
  'update.triggerFake': [],
  'auth.openLoginInBrowser': [],
  'auth.login': [storable.pipe(record({})), storableText],
  'auth.logout': [],
  'page.online': [],
  'page.offline': [],
} satisfies Record<string, AnyArgSchemas>;
