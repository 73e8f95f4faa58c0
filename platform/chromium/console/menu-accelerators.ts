import type { MenuItem, MenuTemplate } from '../../port/index.js';

const ALIASES: Record<string, string> = {
  cmdorctrl: 'commandorcontrol',
  cmd: 'command',
  ctrl: 'control',
  option: 'alt',
};

/** One spelling per combination: case folded, modifier aliases resolved and sorted, key last. */
function canonical(accelerator: string): string {
  const parts = accelerator.toLowerCase().split('+');
  const key = parts.pop() ?? '';
  return [...parts.map((part) => ALIASES[part] ?? part).sort(), key].join('+');
}

/**
 * The item a key press on a focused window reaches: the first enabled item with that combination, hidden
 * ones too when their accelerator works hidden, never one whose accelerator is only displayed.
 */
export function findMenuAccelerator(
  template: MenuTemplate | null | undefined,
  accelerator: string,
): MenuItem | undefined {
  const wanted = canonical(accelerator);
  for (const item of template ?? []) {
    if (item.submenu) {
      const found = findMenuAccelerator(item.submenu, accelerator);
      if (found) return found;
      continue;
    }
    if (!item.accelerator || item.registerAccelerator === false || item.enabled === false) continue;
    if (item.visible === false && !item.acceleratorWorksWhenHidden) continue;
    if (canonical(item.accelerator) === wanted) return item;
  }
  return undefined;
}

/** Every key the application menu answers, hidden items included, for the console's key pad. */
export function menuAccelerators(
  template: MenuTemplate | null | undefined,
): Array<{ accelerator: string; label: string }> {
  return (template ?? []).flatMap((item) => {
    if (item.submenu) return menuAccelerators(item.submenu);
    if (!item.accelerator || item.registerAccelerator === false) return [];
    if (item.visible === false && !item.acceleratorWorksWhenHidden) return [];
    return [{ accelerator: item.accelerator, label: item.label ?? item.role ?? '' }];
  });
}
