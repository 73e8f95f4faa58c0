/**
 * What the bridge script needs from the page side of the channel. Each adapter
 * supplies one in the page's isolated context; the bridge itself never knows which.
 */
export interface PageTransport {
  /** Request/response: resolves with the reply, rejects with the handler's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Fire-and-forget. */
  send(channel: string, args: unknown[]): void;
  /** The synchronous request made once at bridge creation. */
  sendSync(channel: string): unknown;
  /** Shell-to-page messages; the listener receives the envelope, then the payload values. */
  on(channel: string, listener: (envelope: PageEnvelope, ...payload: unknown[]) => void): () => void;
}

/** Carries nothing pages use; kept so callbacks keep their historical two-argument form. */
export interface PageEnvelope {
  channel: string;
}

/** Facts the adapter hands the bridge at creation. */
export interface BridgeFacts {
  shellVersion: string;
  /** Raw OS identifier; the bridge narrows it to the three known values. */
  platform: string;
}
