import { KnownEntity } from './entities.js';

/** Paths of the web application (no origin); append to the configured base URL or open in a tab. */

export function getHomeLink(workspace: string): string {
  return `/workspaces/${workspace}/home`;
}

export function getSpotlightLink(workspace: string): string {
  return `/workspaces/${workspace}/spotlight`;
}

export function getChatLink(workspace: string): string {
  return `/workspaces/${workspace}/chat`;
}

export function getSettingsLink(workspace: string): string {
  return `/workspaces/${workspace}/settings`;
}

export function getDebugLink(workspace: string, path?: string): string {
  const base = `/workspaces/${workspace}/desktop-routes/debug`;
  return path ? `${base}/${path}` : base;
}

export function getAgentLink(workspace: string, agentId: string): string {
  return `/workspaces/${workspace}/agents/${agentId}`;
}

export interface ListLinkOptions {
  workspace: string;
  /** A known entity or a custom object name (keeps its "c_" prefix). */
  objectName: string;
  listId?: string;
}

export function getListLink({ workspace, objectName, listId = 'all' }: ListLinkOptions): string {
  return `/workspaces/${workspace}/objects/${objectName}/lists/${listId}`;
}

export type QueryParamValue = string | number | boolean | null | undefined;

export interface RecordLinkOptions {
  workspace: string;
  objectName: string;
  id: string | number;
  /** Added in their own order; missing values are skipped. */
  queryParams?: Record<string, QueryParamValue>;
}

export function getRecordLink({ workspace, objectName, id, queryParams }: RecordLinkOptions): string {
  const base =
    objectName === KnownEntity.Agent
      ? getAgentLink(workspace, String(id))
      : `/workspaces/${workspace}/objects/${objectName}/records/${id}`;
  if (!queryParams) return base;
  // URLSearchParams serialises as application/x-www-form-urlencoded (a space becomes "+").
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(queryParams)) {
    if (value === undefined || value === null) continue;
    query.append(key, String(value));
  }
  const encoded = query.toString();
  return encoded ? `${base}?${encoded}` : base;
}

export function getProxySlackInstallLink(): string {
  return '/proxy/slack/install';
}

export function getProxyZoomOauthLink(): string {
  return '/proxy/zoom/oauth';
}
