/**
 * The catalogue of every message between pages and the shell, and on the shell's bus.
 *
 * Naming: page-to-shell kinds are the bridge member path ("tabManager.openTab");
 * shell-to-page kinds are "<group>.<event>" ("tabManager.tabState"); kinds that only
 * travel on the shell bus start with "bus." ("bus.loggedIn").
 *
 * Skeleton: the full catalogue with runtime schemas is being filled in.
 */

/** Request/response kinds: arguments tuple and reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RequestCatalogue {}

/** One-way kinds heard by shell listeners: from pages and/or the shell bus. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListenCatalogue {}

/** Shell-to-page kinds: payload tuple. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PushCatalogue {}

type Entry = { args: unknown[]; reply?: unknown; payload?: unknown[] };

export type RequestKind = keyof RequestCatalogue & string;
export type ListenKind = keyof ListenCatalogue & string;
export type PushKind = keyof PushCatalogue & string;

export type RequestArgs<K extends RequestKind> = RequestCatalogue[K] extends Entry ? RequestCatalogue[K]['args'] : never;
export type RequestReply<K extends RequestKind> = RequestCatalogue[K] extends { reply: infer R } ? R : void;
export type ListenArgs<K extends ListenKind> = ListenCatalogue[K] extends Entry ? ListenCatalogue[K]['args'] : never;
export type PushPayload<K extends PushKind> = PushCatalogue[K] extends { payload: infer P extends unknown[] } ? P : never;
