/** What the shell reads from a path of the web application; every member is optional. */
export interface NavigationParams {
  workspace?: string;
  objectName?: string;
  listId?: string;
  id?: string;
  section?: string;
  action?: string;
}

/** The path up to, not including, its first "?" or "#". */
export function stripQueryAndHash(path: string): string {
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

/** The object name behind a custom object's URL slug: "sales-order" is "c_sales_order". */
export function entityFromCustomObjectSlug(slug: string): string {
  return `c_${slug.replaceAll('-', '_')}`;
}

/** The workspace, object, list or record and section a path of the web application points at. */
export function parseNavigationPath(path: string): NavigationParams {
  const s = stripQueryAndHash(path)
    .split('/')
    .filter((segment) => segment !== '');
  if (s.length < 2 || s[0] !== 'workspaces') return {};
  const params: NavigationParams = { workspace: s[1] };

  if (s.length >= 5 && s[2] === 'custom' && s[3] === 'objects') {
    params.objectName = entityFromCustomObjectSlug(s[4]!);
    if (s.length >= 7) readListOrRecord(params, s[5], s[6]);
  } else if (s.length >= 4 && s[2] === 'objects') {
    params.objectName = s[3];
    if (s.length >= 6) readListOrRecord(params, s[4], s[5]);
  } else if (s.length >= 3) {
    params.section = s[2];
    if (s.length >= 5 && s[2] === 'integrations' && s[3] === 'webhooks') {
      if (s[4] === 'add') params.action = 'add';
      else if (s.length >= 6 && s[5] === 'edit') {
        params.id = s[4];
        params.action = 'edit';
      }
    }
  }
  return params;
}

function readListOrRecord(params: NavigationParams, kind: string | undefined, value: string | undefined): void {
  if (kind === 'lists') params.listId = value;
  else if (kind === 'records') params.id = value;
}
