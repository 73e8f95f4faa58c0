import type { MenuItem, MenuTemplate } from '../port/index.js';

/** Finds an item by the labels leading to it (['Meetings', 'Join']); hidden items still count. */
export function findMenuItem(template: MenuTemplate | null | undefined, path: string[]): MenuItem {
  if (!template) throw new Error('No menu is set');
  if (path.length === 0) throw new Error('A menu path needs at least one label');
  let items: MenuTemplate | undefined = template;
  let found: MenuItem | undefined;
  for (const [depth, label] of path.entries()) {
    found = items?.find((item) => item.label === label);
    if (!found) {
      const seen = (items ?? []).map((item) => item.label ?? `(${item.role ?? item.type ?? 'item'})`);
      throw new Error(`No menu item '${path.slice(0, depth + 1).join(' > ')}'; found: ${seen.join(', ')}`);
    }
    items = found.submenu;
  }
  return found!;
}

/** Clicks as a user can: disabled or hidden items refuse; a checkbox flips before its handler runs. */
export function clickMenuItem(template: MenuTemplate | null | undefined, path: string[]): MenuItem {
  const item = findMenuItem(template, path);
  const name = path.join(' > ');
  if (item.enabled === false) throw new Error(`Menu item '${name}' is disabled`);
  if (item.visible === false) throw new Error(`Menu item '${name}' is hidden`);
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') item.checked = true;
  item.click?.();
  return item;
}

/** Labels of the visible items at one level, separators shown as '-'. */
export function menuLabels(template: MenuTemplate | null | undefined, path: string[] = []): string[] {
  const items = path.length === 0 ? (template ?? []) : (findMenuItem(template, path).submenu ?? []);
  return items
    .filter((item) => item.visible !== false)
    .map((item) => (item.type === 'separator' ? '-' : (item.label ?? `(${item.role ?? 'item'})`)));
}

/**
 * The item a key press reaches, as the OS menu would: the first enabled item with that combination,
 * hidden ones too when their accelerator works hidden, never one whose accelerator is only displayed.
 */
export function findAcceleratorItem(
  template: MenuTemplate | null | undefined,
  accelerator: string,
  same: (a: string, b: string) => boolean,
): MenuItem | undefined {
  for (const item of template ?? []) {
    if (item.submenu) {
      const found = findAcceleratorItem(item.submenu, accelerator, same);
      if (found) return found;
      continue;
    }
    if (!item.accelerator || item.registerAccelerator === false || item.enabled === false) continue;
    if (item.visible === false && !item.acceleratorWorksWhenHidden) continue;
    if (same(item.accelerator, accelerator)) return item;
  }
  return undefined;
}
