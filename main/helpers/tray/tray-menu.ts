import type { MenuItem, MenuTemplate } from '../../../platform/port/index.js';
import type { DateFormatter } from '../../../shared/date/index.js';
import { KnownEntity } from '../../../shared/entities.js';
import type { MeetingRecord } from '../../../shared/json-api/index.js';
import { getListLink, getRecordLink } from '../../../shared/links.js';
import type { ShortcutPreference } from '../../../shared/preference.js';
import { getMeetingLabel, hasCallIcon, joinLinkOf, type GroupedMeetings } from './tray-rules.js';

/** What a menu item does, as data: two menus with the same items and actions are the same menu. */
export type TrayAction =
  | { kind: 'login' }
  | { kind: 'join'; meetingId: string; url: string }
  | { kind: 'joinAndRecord'; meetingId: string; url: string }
  | { kind: 'startRecording'; meetingId: string }
  | { kind: 'takeNotes'; meetingId: string; path: string }
  | { kind: 'openMeeting'; meetingId: string; path: string }
  | { kind: 'openList'; path: string }
  | { kind: 'quickRecord' }
  | { kind: 'stopRecording' }
  | { kind: 'checkReadiness' }
  | { kind: 'fixReadiness'; problemId: string }
  | { kind: 'openApp' }
  | { kind: 'dockItem'; index: number }
  | { kind: 'quit' };

/**
 * Every field is optional because one shape serves separators, headers, plain items and submenus.
 * A separator needs just its type, and the conversion ignores anything else on it.
 */
export interface TrayMenuNode {
  type?: 'separator';
  label?: string;
  enabled?: boolean;
  accelerator?: string;
  icon?: string;
  action?: TrayAction;
  submenu?: TrayMenuNode[];
}

export interface TrayMenuContext {
  workspace: string;
  isRecording: boolean;
  quickRecord: ShortcutPreference;
  callIconPath: string;
  formatter: DateFormatter;
  /** "Updated 2 h ago" when the meetings may be out of date. */
  freshness?: string;
  /** What the recording readiness check last found; none when it is not wired in. */
  readiness?: readonly TrayReadinessProblem[];
  /** The dock menu's items, where there is no dock to hold them (Linux): their own section before "Quit". */
  dockItems?: readonly TrayMenuNode[];
}

export interface TrayReadinessProblem {
  id: string;
  text: string;
  fixLabel: string;
}

/**
 * One shared object appears at many places in a model, so it must not be mutated. The conversion
 * makes a new platform item for each appearance.
 */
const SEPARATOR: TrayMenuNode = { type: 'separator' };
/**
 * Disabled and without an action, so the conversion gives it no click handler.
 */
const header = (label: string): TrayMenuNode => ({ label, enabled: false });

/**
 * The freeze protects the array but not the node inside it, so callers should treat both as
 * read-only.
 */
export const LOGIN_MENU: readonly TrayMenuNode[] = Object.freeze([{ label: 'Login', action: { kind: 'login' } }]);

function recordPath(workspace: string, meeting: MeetingRecord): string {
  return getRecordLink({ workspace, objectName: KnownEntity.Meeting, id: meeting.id });
}

/**
 * A meeting with its own submenu, used for those under way or starting soon. The parent node has
 * no action; the choices sit below it.
 */
function meetingItem(meeting: MeetingRecord, ctx: TrayMenuContext): TrayMenuNode {
  const meetingId = meeting.id;
  const url = joinLinkOf(meeting);
  const path = recordPath(ctx.workspace, meeting);
  const submenu: TrayMenuNode[] = [];
  // Without a join link both join entries are left out, while recording, notes and opening remain,
  // since they need just the id or the record path.
  if (url) {
    submenu.push({ label: 'Join', action: { kind: 'join', meetingId, url } });
    submenu.push({ label: 'Join and record', action: { kind: 'joinAndRecord', meetingId, url } });
  }
  // Two entries always come before the separator here, so the submenu cannot begin with one even
  // when the join entries are missing.
  submenu.push(
    { label: 'Start recording', action: { kind: 'startRecording', meetingId } },
    { label: 'Take notes', action: { kind: 'takeNotes', meetingId, path } },
    SEPARATOR,
    { label: 'Open in Vantelo', action: { kind: 'openMeeting', meetingId, path } },
  );
  return {
    label: getMeetingLabel(meeting, ctx.formatter),
    ...(hasCallIcon(meeting) ? { icon: ctx.callIconPath } : {}),
    submenu,
  };
}

/**
 * The simpler form for meetings further ahead: a click opens the record directly, with no submenu
 * and no call icon.
 */
function openItem(meeting: MeetingRecord, ctx: TrayMenuContext): TrayMenuNode {
  const path = recordPath(ctx.workspace, meeting);
  return {
    label: getMeetingLabel(meeting, ctx.formatter),
    action: { kind: 'openMeeting', meetingId: meeting.id, path },
  };
}

/** The grouped menu, top to bottom: under way, starting soon, today, tomorrow, then the fixed items. */
export function buildMenuModel(groups: GroupedMeetings, ctx: TrayMenuContext): TrayMenuNode[] {
  const items: TrayMenuNode[] = [];
  // What would stop a recording comes first, each with the one action that fixes it.
  const problems = ctx.readiness ?? [];
  for (const problem of problems) {
    items.push({
      label: `${problem.text} \u2014 ${problem.fixLabel}`,
      action: { kind: 'fixReadiness', problemId: problem.id },
    });
  }
  if (problems.length > 0) items.push(SEPARATOR);
  if (ctx.freshness) items.push(header(ctx.freshness), SEPARATOR);
  const { ongoingMeetings, upcomingSoonMeetings, pastTodayMeetings, laterTodayMeetings, tomorrowMeetings } = groups;
  if (ongoingMeetings.length > 0) {
    items.push(header('Ongoing'), ...ongoingMeetings.map((meeting) => meetingItem(meeting, ctx)));
  }
  if (upcomingSoonMeetings.length > 0) {
    if (ongoingMeetings.length > 0) items.push(SEPARATOR);
    items.push(header('Starting soon'), ...upcomingSoonMeetings.map((meeting) => meetingItem(meeting, ctx)));
  }
  const hasToday = pastTodayMeetings.length > 0 || laterTodayMeetings.length > 0;
  if ((ongoingMeetings.length > 0 || upcomingSoonMeetings.length > 0) && hasToday) items.push(SEPARATOR);
  items.push(header('Today'));
  if (!hasToday) {
    const path = getListLink({ workspace: ctx.workspace, objectName: KnownEntity.Meeting });
    items.push({ label: 'No meetings', action: { kind: 'openList', path } });
  }
  for (const meeting of pastTodayMeetings)
    items.push({ label: getMeetingLabel(meeting, ctx.formatter), enabled: false });
  for (const meeting of laterTodayMeetings) items.push(openItem(meeting, ctx));
  if (tomorrowMeetings.length > 0) {
    items.push(SEPARATOR, header('Tomorrow'), ...tomorrowMeetings.map((meeting) => openItem(meeting, ctx)));
  }
  const dockItems = ctx.dockItems ?? [];
  // An item the dock section carries is not shown twice: the dock's does the same.
  const inDock = (label: string) => dockItems.some((item) => item.label === label);
  items.push(SEPARATOR);
  if (!inDock('Quick Record')) {
    items.push({
      label: 'Quick Record',
      enabled: !ctx.isRecording,
      ...(ctx.quickRecord.enabled ? { accelerator: ctx.quickRecord.shortcut } : {}),
      action: { kind: 'quickRecord' },
    });
  }
  if (ctx.isRecording && !inDock('Stop Recording'))
    items.push({ label: 'Stop Recording', action: { kind: 'stopRecording' } });
  if (ctx.readiness) items.push({ label: 'Check recording readiness', action: { kind: 'checkReadiness' } });
  items.push({ label: 'Open Vantelo', action: { kind: 'openApp' } });
  if (dockItems.length > 0) items.push(SEPARATOR, ...dockItems);
  items.push(SEPARATOR, { label: 'Quit', action: { kind: 'quit' } });
  return items;
}

/** A menu's items as tray nodes whose action is their position: the menu's own clicks run them. */
export function dockMenuNodes(menu: MenuTemplate): TrayMenuNode[] {
  return menu.map((item, index): TrayMenuNode => {
    if (item.type === 'separator') return SEPARATOR;
    return {
      label: item.label ?? '',
      ...(item.enabled === false ? { enabled: false } : {}),
      action: { kind: 'dockItem', index },
    };
  });
}

/** The platform's menu for a model; every click runs its action. */
export function toMenuTemplate(model: readonly TrayMenuNode[], run: (action: TrayAction) => void): MenuTemplate {
  return model.map((node): MenuItem => {
    if (node.type === 'separator') return { type: 'separator' };
    const item: MenuItem = { label: node.label };
    // Only an explicit false is copied. Both true and undefined leave the field unset, which is
    // the platform's enabled default.
    if (node.enabled === false) item.enabled = false;
    if (node.accelerator) item.accelerator = node.accelerator;
    if (node.icon) item.icon = node.icon;
    // Submenus go through the same conversion with the same callback, so a nested click reaches
    // the caller just as a top-level one does.
    if (node.submenu) item.submenu = toMenuTemplate(node.submenu, run);
    // Held in a const so that the check below still narrows its type inside the click closure.
    const action = node.action;
    if (action) item.click = () => run(action);
    return item;
  });
}
