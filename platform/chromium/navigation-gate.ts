import type { Protocol } from 'puppeteer-core';

/** Shell loads remembered at once; more means some never reached the network (a failed command). */
const MAX_EXPECTED = 64;

export interface NavigationGateDeps {
  mainFrameId(): string | undefined;
  /** Whether the page may go on to `url`: the shell's listeners had their say. */
  mayNavigate(url: string): boolean;
  continueRequest(requestId: string): Promise<unknown>;
  abortRequest(requestId: string): Promise<unknown>;
}

/**
 * Holds every main-frame document request of a page (Fetch domain, request stage) until the shell has
 * decided on it. Loads the shell started itself, and the redirects they take, pass unasked: the shell names
 * their URL before it sends the command. Sub-frames are not the window's page and always pass.
 */
export class NavigationGate {
  private readonly expected = new Map<string, number>();
  private readonly shellRequests = new Set<string>();

  constructor(private readonly deps: NavigationGateDeps) {}

  /** The URL a shell command is about to load (navigate, reload, a history step). */
  expectLoad(url: string): void {
    const key = withoutFragment(url);
    if (this.expected.size >= MAX_EXPECTED) this.expected.clear();
    this.expected.set(key, (this.expected.get(key) ?? 0) + 1);
  }

  onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<unknown> {
    const { requestId } = event;
    if (event.resourceType !== 'Document' || event.frameId !== this.deps.mainFrameId() || this.isShells(event))
      return this.deps.continueRequest(requestId);
    return this.deps.mayNavigate(event.request.url + (event.request.urlFragment ?? ''))
      ? this.deps.continueRequest(requestId)
      : this.deps.abortRequest(requestId);
  }

  private isShells(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const redirectOf = event.redirectedRequestId;
    let shells = redirectOf !== undefined && this.shellRequests.delete(redirectOf);
    if (!shells) {
      const key = withoutFragment(event.request.url);
      const count = this.expected.get(key) ?? 0;
      shells = count > 0;
      if (count > 1) this.expected.set(key, count - 1);
      else this.expected.delete(key);
    }
    if (shells) {
      if (this.shellRequests.size >= MAX_EXPECTED) this.shellRequests.clear();
      this.shellRequests.add(event.requestId);
    }
    return shells;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
