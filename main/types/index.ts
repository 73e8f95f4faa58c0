/**
 * The catalogue of every message between pages and the shell, and on the shell's bus.
 *
 * Naming: page-to-shell kinds are the bridge member path ("tabManager.openTab");
 * shell-to-page kinds are "<group>.<event>" ("tabManager.tabState"); kinds that only
 * travel on the shell bus start with "bus." ("bus.loggedIn").
 *
 * Names and styles: ./kinds.ts (no runtime dependencies, safe for the page bundle).
 * Argument schemas: the group modules, gathered below for the message bus.
 */
import type { AppListens, AppPushes, AppRequests } from './app.js';
import { appRequestSchemas, appSendSchemas } from './app.js';
import type { PageRequestKindName, PageSendKind, PushKindName, ListenKindName } from './kinds.js';
import type { RecordingListens, RecordingPushes, RecordingRequests } from './recording.js';
import { recordingRequestSchemas, recordingSendSchemas } from './recording.js';
import type { AnyArgSchemas } from './schema.js';
import type { SettingsPushes, SettingsRequests, SettingsSyncs } from './settings.js';
import { settingsRequestSchemas } from './settings.js';
import type { TabListens, TabPushes } from './tabs.js';
import { tabSendSchemas } from './tabs.js';
import type { WindowListens, WindowPushes, WindowRequests } from './windows.js';
import { windowRequestSchemas, windowSendSchemas } from './windows.js';

export * from './kinds.js';
export type * from './values.js';
export { isTabRecord, isTabRecordList } from './tabs.js';
export { checkArgs } from './schema.js';
export type { ArgCheck, ArgSchemas, AnyArgSchemas } from './schema.js';

/** Request/response kinds: arguments tuple and reply. */
export interface RequestCatalogue extends AppRequests, RecordingRequests, SettingsRequests, WindowRequests {}

/** One-way kinds heard by shell listeners: from pages and/or the shell bus. */
export interface ListenCatalogue extends AppListens, RecordingListens, TabListens, WindowListens {}

/** Shell-to-page kinds: payload tuple. */
export interface PushCatalogue extends AppPushes, RecordingPushes, SettingsPushes, TabPushes, WindowPushes {}

/** The synchronous request made once at bridge creation: its reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- one group today; more may join
export interface SyncCatalogue extends SettingsSyncs {}

type Entry = { args: unknown[]; reply?: unknown; payload?: unknown[] };

export type RequestKind = keyof RequestCatalogue & string;
export type ListenKind = keyof ListenCatalogue & string;
export type PushKind = keyof PushCatalogue & string;
export type SyncReply<K extends keyof SyncCatalogue> = SyncCatalogue[K]['reply'];

export type RequestArgs<K extends RequestKind> = RequestCatalogue[K] extends Entry
  ? RequestCatalogue[K]['args']
  : never;
export type RequestReply<K extends RequestKind> = RequestCatalogue[K] extends { reply: infer R } ? R : void;
export type ListenArgs<K extends ListenKind> = ListenCatalogue[K] extends Entry ? ListenCatalogue[K]['args'] : never;
export type PushPayload<K extends PushKind> = PushCatalogue[K] extends { payload: infer P extends unknown[] }
  ? P
  : never;

/** Argument schemas of every page request. */
export const REQUEST_ARG_SCHEMAS: { readonly [K in RequestKind]: AnyArgSchemas } = {
  ...appRequestSchemas,
  ...recordingRequestSchemas,
  ...settingsRequestSchemas,
  ...windowRequestSchemas,
};

/** Argument schemas of every one-way page message. Bus-only kinds have none: pages cannot raise them. */
export const SEND_ARG_SCHEMAS: { readonly [K in PageSendKind]: AnyArgSchemas } = {
  ...appSendSchemas,
  ...recordingSendSchemas,
  ...tabSendSchemas,
  ...windowSendSchemas,
};

// The name lists in ./kinds.ts and the catalogue interfaces must name the same kinds.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const kindListsMatch: [
  Same<PageRequestKindName, RequestKind>,
  Same<ListenKindName, ListenKind>,
  Same<PushKindName, PushKind>,
] = [true, true, true];
void kindListsMatch;
