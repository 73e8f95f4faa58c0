import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

const NAME = 'org.freedesktop.NetworkManager';
const PATH = '/org/freedesktop/NetworkManager';
const { Interface } = dbus.interface;

/** NetworkManager's NMState values the shell reads. */
export const NM_STATE = { asleep: 10, disconnected: 20, connecting: 40, site: 60, global: 70 } as const;

class NetworkManagerInterface extends Interface {
  state: number = NM_STATE.global;
  primaryConnection = '/org/freedesktop/NetworkManager/ActiveConnection/1';
  constructor() {
    super(NAME);
  }
  get State(): number {
    return this.state;
  }
  get PrimaryConnection(): string {
    return this.primaryConnection;
  }
  /**
   * Calling a configured signal method emits the signal, with the returned value as its body.
   */
  StateChanged(state: number): number {
    return state;
  }
}

NetworkManagerInterface.configureMembers({
  properties: {
    State: { signature: 'u', access: 'read' },
    PrimaryConnection: { signature: 'o', access: 'read' },
  },
  signals: { StateChanged: { signature: 'u' } },
});

/** NetworkManager's connectivity state on a private system bus; `setState` plays the network coming and going. */
export class NetworkManagerStandIn {
  private readonly manager = new NetworkManagerInterface();

  static async start(bus: MessageBus, state: number = NM_STATE.global): Promise<NetworkManagerStandIn> {
    const standIn = new NetworkManagerStandIn();
    // Set before the export and the name request, so the first peer to find the service already
    // reads the chosen state.
    standIn.manager.state = state;
    bus.export(PATH, standIn.manager);
    await bus.requestName(NAME, dbus.NameFlag.DO_NOT_QUEUE);
    return standIn;
  }

  /** Another connection takes the default route (a VPN coming up), the state staying as it is. */
  setPrimaryConnection(index: number): void {
    this.manager.primaryConnection = `/org/freedesktop/NetworkManager/ActiveConnection/${index}`;
    NetworkManagerInterface.emitPropertiesChanged(
      this.manager,
      { PrimaryConnection: this.manager.primaryConnection },
      [],
    );
  }

  /**
   * Announces the change both ways, as StateChanged and as PropertiesChanged, so a peer listening
   * for either one hears it.
   */
  setState(state: number): void {
    this.manager.state = state;
    this.manager.StateChanged(state);
    NetworkManagerInterface.emitPropertiesChanged(this.manager, { State: state }, []);
  }
}
