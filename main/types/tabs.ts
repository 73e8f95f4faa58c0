/*
 * Types the tab messages and the two pushes, and pairs the `tabManager.*` sends with argument
 * checks that exist at runtime. The interfaces disappear on compilation, so real checking comes
 * only from the schema table and the two guards. The `bus.*` messages have types but no entry in
 * the table.
 */
import type { AnyArgSchemas } from './schema.js';
import { anything, num, optFlag, optNum, text } from './schema.js';
import type { TabRecord, TabStatePayload } from './values.js';

export interface TabListens {
  /** `raise` is only ever set by shell callers; a page's copy carries three values at most. */
  'tabManager.openTab': { args: [url: string, focus?: boolean, reuseExisting?: boolean, raiseWindow?: boolean] };
  'tabManager.closeTab': { args: [tabId: number] };
  'tabManager.closeOtherTabs': { args: [keepTabId?: number] };
  'tabManager.moveTabToNewWindow': { args: [url: string, title: string] };
  'tabManager.focusTab': { args: [tabId: number] };
  'tabManager.getTabState': { args: [] };
  'tabManager.goBack': { args: [] };
  'tabManager.goForward': { args: [] };
  /** Unchecked here: the handler ignores malformed lists with a warning (see `isTabRecordList`). */
  'tabManager.reorderTabs': { args: [tabs: unknown] };
  'tabManager.openViewDevTools': { args: [] };
  'bus.openDefaultTab': { args: [focus?: boolean] };
  'bus.openDebugTab': { args: [] };
  'bus.closeCurrentTab': { args: [] };
  'bus.closeOtherTabs': { args: [] };
  'bus.copyTabUrl': { args: [] };
  'bus.reloadTab': { args: [] };
  'bus.back': { args: [] };
  'bus.forward': { args: [] };
  'bus.nextTab': { args: [] };
  'bus.previousTab': { args: [] };
  'bus.focusTabByIndex': { args: [index: number] };
  'bus.focusLastWindowOrOpenNew': { args: [] };
}

export interface TabPushes {
  'tabManager.tabState': { payload: [state: TabStatePayload] };
  'tabManager.tabNavigation': { payload: [path: string] };
}

/**
 * `satisfies` checks the values yet keeps each entry's own tuple type. The keys are not tied to
 * `TabListens`, so a renamed message must be changed in both places. An empty list stands for a
 * message without arguments.
 */
export const tabSendSchemas = {
  'tabManager.openTab': [text, optFlag, optFlag],
  'tabManager.closeTab': [num],
  'tabManager.closeOtherTabs': [optNum],
  'tabManager.moveTabToNewWindow': [text, text],
  'tabManager.focusTab': [num],
  'tabManager.getTabState': [],
  'tabManager.goBack': [],
  'tabManager.goForward': [],
  'tabManager.reorderTabs': [anything],
  'tabManager.openViewDevTools': [],
} satisfies Record<string, AnyArgSchemas>;

export function isTabRecord(value: unknown): value is TabRecord {
  // `typeof null` is 'object', so null needs its own test before any member is read.
  if (typeof value !== 'object' || value === null) return false;
  const tab = value as Record<string, unknown>;
  // Extra members are ignored and empty strings pass: an `id` of 7 is accepted, an `id` of '7' is
  // not.
  return (
    typeof tab.id === 'number' &&
    typeof tab.url === 'string' &&
    typeof tab.title === 'string' &&
    typeof tab.creationDate === 'number'
  );
}

/** The reorder payload check: a list whose every element is a well-formed tab record. */
export function isTabRecordList(value: unknown): value is TabRecord[] {
  // An empty list passes, while one malformed record rejects the whole list.
  return Array.isArray(value) && value.every(isTabRecord);
}
