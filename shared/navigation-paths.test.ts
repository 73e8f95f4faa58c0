/*
 * Checks how a web application path is broken into its workspace, object, list, record, section
 * and action. The parser cuts off query and hash first, then splits into segments and uses the
 * slug conversion for custom objects; the two helpers are also checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { entityFromCustomObjectSlug, parseNavigationPath, stripQueryAndHash } from './navigation-paths.js';

describe('parseNavigationPath', () => {
  // Branches depend on the segment count after empty segments are dropped. The first row has
  // seven, enough for a custom object plus its record, while "/objects/deal/records" lacks a value
  // after "records" and yields only the object. A webhook id is reported only together with
  // "edit", so "/webhooks/9" alone gives just the section.
  it.each([
    [
      '/workspaces/acme/custom/objects/sales-order/records/7?x=1',
      { workspace: 'acme', objectName: 'c_sales_order', id: '7' },
    ],
    ['/workspaces/acme/custom/objects/dog/lists/all', { workspace: 'acme', objectName: 'c_dog', listId: 'all' }],
    ['/workspaces/acme/custom/objects/dog', { workspace: 'acme', objectName: 'c_dog' }],
    ['/workspaces/acme/custom/objects/dog/other/1', { workspace: 'acme', objectName: 'c_dog' }],
    ['/workspaces/acme/objects/deal/records/42', { workspace: 'acme', objectName: 'deal', id: '42' }],
    ['/workspaces/acme/objects/deal/lists/9#top', { workspace: 'acme', objectName: 'deal', listId: '9' }],
    ['/workspaces/acme/objects/deal', { workspace: 'acme', objectName: 'deal' }],
    ['/workspaces/acme/objects/deal/records', { workspace: 'acme', objectName: 'deal' }],
    [
      '/workspaces/acme/integrations/webhooks/9/edit',
      { workspace: 'acme', section: 'integrations', id: '9', action: 'edit' },
    ],
    ['/workspaces/acme/integrations/webhooks/add', { workspace: 'acme', section: 'integrations', action: 'add' }],
    ['/workspaces/acme/integrations/webhooks/9', { workspace: 'acme', section: 'integrations' }],
    ['/workspaces/acme/settings/webhooks/9/edit', { workspace: 'acme', section: 'settings' }],
    // Four segments with "custom" is no custom object: "custom" is the section.
    ['/workspaces/acme/custom/objects', { workspace: 'acme', section: 'custom' }],
    ['/workspaces/acme/home', { workspace: 'acme', section: 'home' }],
    ['//workspaces//acme//home/', { workspace: 'acme', section: 'home' }],
    ['/workspaces/acme', { workspace: 'acme' }],
    ['/workspaces/acme?tab=1', { workspace: 'acme' }],
    ['/workspaces', {}],
    ['/deals/1', {}],
    ['', {}],
    ['?workspaces/acme', {}],
  ])('%s', (path, expected) => {
    // The parser returns a new object each time, so the comparison is by content.
    expect(parseNavigationPath(path)).toEqual(expected);
  });
});

describe('stripQueryAndHash', () => {
  // Whichever of "?" and "#" comes first ends the path, so their order doesn't matter.
  it.each([
    ['/a/b?x=1#y', '/a/b'],
    ['/a/b#y?x=1', '/a/b'],
    ['/a/b', '/a/b'],
    ['?x', ''],
  ])('%s gives %s', (path, expected) => {
    expect(stripQueryAndHash(path)).toBe(expected);
  });
});

describe('entityFromCustomObjectSlug', () => {
  // Every hyphen is replaced, not just the first. "sales-order" and "sales_order" give the same
  // name, so the slug can't be recovered from it.
  it.each([
    ['dog', 'c_dog'],
    ['sales-order', 'c_sales_order'],
    ['sales_order', 'c_sales_order'],
    ['a-b-c', 'c_a_b_c'],
  ])('%s gives %s', (slug, expected) => {
    expect(entityFromCustomObjectSlug(slug)).toBe(expected);
  });
});
