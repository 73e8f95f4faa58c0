import { isRecord } from '../http-util.js';

/** The notification workflows of the CRM whose in-app channel the desktop app asks about. */
export const NOTIFICATION_WORKFLOWS = [
  { identifier: 'meeting-starting', name: 'Meeting starting', inAppByDefault: false },
  { identifier: 'pre-meeting-briefing', name: 'Pre-meeting briefing', inAppByDefault: false },
  { identifier: 'meeting-detection', name: 'Meeting detected', inAppByDefault: true },
] as const;

export type WorkflowIdentifier = (typeof NOTIFICATION_WORKFLOWS)[number]['identifier'];

/** One element of the notification service's preference list, as the web application hands it over. */
export interface WorkflowPreference {
  level: 'template';
  enabled: boolean;
  workflow: { id: string; identifier: string; name: string; critical: boolean };
  channels: { in_app: boolean; email: boolean };
}

export function isWorkflowIdentifier(value: unknown): value is WorkflowIdentifier {
  return NOTIFICATION_WORKFLOWS.some((workflow) => workflow.identifier === value);
}

/** The switches users chose, as the data folder keeps them: user id → workflow identifier → in-app. */
export type ChosenWorkflows = Record<string, Partial<Record<WorkflowIdentifier, boolean>>>;

/** Per-user in-app switches of the notification workflows; popups are off until a user turns them on. */
export class WorkflowPreferenceStore {
  private readonly byUser = new Map<string, Map<WorkflowIdentifier, boolean>>();

  /** `changed` is told of every switch, so the data folder keeps it across restarts. */
  constructor(private readonly changed: () => void = () => undefined) {}

  list(userId: string): WorkflowPreference[] {
    const chosen = this.byUser.get(userId);
    return NOTIFICATION_WORKFLOWS.map((workflow) => {
      const inApp = chosen?.get(workflow.identifier) ?? workflow.inAppByDefault;
      return {
        level: 'template',
        enabled: inApp,
        workflow: {
          id: `wf_${workflow.identifier}`,
          identifier: workflow.identifier,
          name: workflow.name,
          critical: false,
        },
        channels: { in_app: inApp, email: false },
      };
    });
  }

  set(userId: string, identifier: WorkflowIdentifier, inApp: boolean): WorkflowPreference[] {
    let chosen = this.byUser.get(userId);
    if (!chosen) this.byUser.set(userId, (chosen = new Map()));
    chosen.set(identifier, inApp);
    this.changed();
    return this.list(userId);
  }

  reset(): void {
    this.byUser.clear();
    this.changed();
  }

  snapshot(): ChosenWorkflows {
    const kept: ChosenWorkflows = {};
    for (const [userId, chosen] of this.byUser) kept[userId] = Object.fromEntries(chosen);
    return kept;
  }

  /** Takes the kept switches back; a user, workflow or value it does not know is dropped. */
  restore(kept: unknown): void {
    this.byUser.clear();
    if (!isRecord(kept)) return;
    for (const [userId, chosen] of Object.entries(kept)) {
      if (!isRecord(chosen)) continue;
      const switches = new Map<WorkflowIdentifier, boolean>();
      for (const [identifier, inApp] of Object.entries(chosen)) {
        if (isWorkflowIdentifier(identifier) && typeof inApp === 'boolean') switches.set(identifier, inApp);
      }
      if (switches.size > 0) this.byUser.set(userId, switches);
    }
  }
}

/** Reads a `{identifier, inApp}` switch; undefined when either is missing or of the wrong kind. */
export function parseWorkflowSwitch(
  value: unknown,
  identifier?: unknown,
): { identifier: WorkflowIdentifier; inApp: boolean } | undefined {
  if (!isRecord(value)) return undefined;
  const id = identifier ?? value.identifier;
  if (!isWorkflowIdentifier(id) || typeof value.inApp !== 'boolean') return undefined;
  return { identifier: id, inApp: value.inApp };
}
