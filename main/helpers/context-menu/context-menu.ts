/*
 * Builds a right-click menu from what the web view reports about the click and shows it at the
 * pointer. `setupContextMenu` binds the actions to the platform once, then for each event has
 * `buildContextMenuTemplate` turn the facts into items, in the order spelling, selection, editing,
 * link. The builder touches no platform object: items reach the outside only through the actions
 * passed in, when clicked.
 */
import type {
  AppWindow,
  ClipboardFacet,
  ContextMenuParams,
  Disposable,
  MenuFacet,
  MenuItem,
  MenuTemplate,
  SessionFacet,
  WebView,
} from '../../../platform/port/index.js';

/** Longest selection quoted in the macOS "Look Up" item, in UTF-16 code units. */
export const LOOK_UP_MAX_LENGTH = 20;

/** What the menu items do; kept apart so the template itself is a pure function of the click. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  lookUpSelection(): void;
  copyLink(url: string): void;
}

export interface ContextMenuOptions {
  isMac: boolean;
  actions?: ContextMenuActions;
}

/**
 * Stands in when no actions are given, so a template can be built just to look at its items.
 */
const noActions: ContextMenuActions = {
  replaceMisspelling: () => undefined,
  addToDictionary: () => undefined,
  lookUpSelection: () => undefined,
  copyLink: () => undefined,
};

const separator: MenuItem = { type: 'separator' };

/**
 * A 20-unit selection is quoted whole; one of 25 keeps its first 20 and gains three dots, so the
 * quoted part can reach 23.
 */
export function lookUpLabel(selection: string): string {
  const quoted = selection.length > LOOK_UP_MAX_LENGTH ? `${selection.slice(0, LOOK_UP_MAX_LENGTH)}...` : selection;
  return `Look Up "${quoted}"`;
}

/** The context menu for one click, from the facts the web view reports. Empty means no menu. */
export function buildContextMenuTemplate(params: ContextMenuParams, options: ContextMenuOptions): MenuTemplate {
  const actions = options.actions ?? noActions;
  const items: MenuItem[] = [];
  // Trimming serves this test only: a selection of mere whitespace adds no items, while the label
  // quotes the text untrimmed.
  const hasSelection = params.selectionText.trim().length > 0;

  if (params.misspelledWord) {
    const word = params.misspelledWord;
    if (params.dictionarySuggestions.length > 0) {
      for (const suggestion of params.dictionarySuggestions) {
        items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
      }
    } else {
      items.push({ label: 'No Suggestions', enabled: false });
    }
    items.push(separator, { label: 'Add to Dictionary', click: () => actions.addToDictionary(word) }, separator);
  }

  if (hasSelection) {
    if (options.isMac) {
      items.push({ label: lookUpLabel(params.selectionText), click: () => actions.lookUpSelection() });
    }
    items.push(separator);
  }

  // A field gets all four items whatever its flags say, with the flags only greying them out.
  // Elsewhere only Copy makes sense, and only with a selection.
  if (params.isEditable) {
    items.push(
      { label: 'Cut', role: 'cut', enabled: params.editFlags.canCut },
      { label: 'Copy', role: 'copy', enabled: params.editFlags.canCopy },
      { label: 'Paste', role: 'paste', enabled: params.editFlags.canPaste },
      { label: 'Select All', role: 'selectAll', enabled: params.editFlags.canSelectAll },
    );
  } else if (hasSelection) {
    items.push({ label: 'Copy', role: 'copy', enabled: params.editFlags.canCopy });
  }

  if (params.linkURL) {
    const url = params.linkURL;
    // Without this check a plain link would get a menu that opens with a separator.
    if (items.length > 0) items.push(separator);
    items.push({ label: 'Copy Link', click: () => actions.copyLink(url) });
  }

  return items;
}

export interface ContextMenuDeps {
  window: AppWindow;
  webView: WebView;
  menus: MenuFacet;
  clipboard: ClipboardFacet;
  session: SessionFacet;
  isMac: boolean;
}

/** Gives one web view its context menu, built anew for every click. */
export function setupContextMenu(deps: ContextMenuDeps): Disposable {
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => deps.webView.replaceMisspelling(word),
    addToDictionary: (word) => {
      deps.session.addWordToSpellCheckerDictionary(word);
    },
    lookUpSelection: () => deps.webView.showDefinitionForSelection(),
    copyLink: (url) => deps.clipboard.writeText(url),
  };
  return deps.webView.events.on('context-menu', (params) => {
    // The window or the view may be gone by the time an event arrives, so both are checked before
    // either is used.
    if (deps.window.isDestroyed() || deps.webView.isDestroyed()) return;
    const template = buildContextMenuTemplate(params, { isMac: deps.isMac, actions });
    // A click on empty page space yields no items, and no popup is requested for it.
    if (template.length === 0) return;
    deps.menus.popupContextMenu(template, deps.window, { x: params.x, y: params.y });
  });
}
