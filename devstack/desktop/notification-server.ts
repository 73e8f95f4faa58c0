import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const { Interface } = dbus.interface;

/** One Notify call as the server received it. */
export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  open: boolean;
}

class NotificationsInterface extends Interface {
  readonly received: ReceivedNotification[] = [];
  /** Do not disturb: each notification is closed as it arrives, its signal sent ahead of the Notify answer. */
  doNotDisturb = false;
  private nextId = 1;
  constructor(public capabilities: string[]) {
    super(NAME);
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  GetServerInformation(): [string, string, string, string] {
    return ['devstack notifications', 'vantelo devstack', '1.0', '1.2'];
  }
  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
  ): number {
    const replaced = replacesId ? this.received.find((entry) => entry.id === replacesId && entry.open) : undefined;
    const id = replaced ? replaced.id : this.nextId++;
    if (replaced) replaced.open = false;
    this.received.push({
      id,
      appName,
      replacesId,
      appIcon,
      summary,
      body,
      actions,
      hints: Object.fromEntries(Object.entries(hints).map(([key, value]) => [key, value.value])),
      open: true,
    });
    if (this.doNotDisturb) this.close(id, 1);
    return id;
  }
  CloseNotification(id: number): void {
    this.close(id, 3);
  }
  close(id: number, reason: number): void {
    const open = this.received.filter((entry) => entry.id === id && entry.open);
    if (open.length === 0) return;
    for (const entry of open) entry.open = false;
    this.NotificationClosed(id, reason);
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

/**
 * A desktop notification server on a bus of its own: records every Notify and acts as the person in front of
 * it, clicking a notification's body (its "default" action) or dismissing it. `capabilities` without "actions"
 * plays a server that draws no buttons and never invokes an action.
 */
export class NotificationServerStandIn {
  private readonly server: NotificationsInterface;

  private constructor(capabilities: string[]) {
    this.server = new NotificationsInterface(capabilities);
  }

  static async start(
    bus: MessageBus,
    capabilities = ['actions', 'body', 'body-markup'],
  ): Promise<NotificationServerStandIn> {
    const standIn = new NotificationServerStandIn(capabilities);
    bus.export(PATH, standIn.server);
    await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return standIn;
  }

  get received(): ReceivedNotification[] {
    return this.server.received.map((entry) => ({ ...entry }));
  }

  get open(): ReceivedNotification[] {
    return this.received.filter((entry) => entry.open);
  }

  /** A click on the body: ActionInvoked "default" where the notification offered it, then it closes (reason 2). */
  clickBody(id: number): void {
    const entry = this.server.received.findLast((candidate) => candidate.id === id && candidate.open);
    if (!entry) throw new Error(`Notification ${id} is not open`);
    if (this.server.capabilities.includes('actions') && entry.actions.includes('default'))
      this.server.ActionInvoked(id, 'default');
    this.server.close(id, 2);
  }

  /** Do not disturb on the server: every new notification closes at once (reason 1), ahead of its Notify answer. */
  setDoNotDisturb(on: boolean): void {
    this.server.doNotDisturb = on;
  }

  /** Dismissed by the person (reason 2) or expired (reason 1). */
  dismiss(id: number, reason: 1 | 2 = 2): void {
    this.server.close(id, reason);
  }
}
