/** The vendor's service as the live simulator reaches it, under the `apiUrl` given to init. */
export interface SimCommand {
  seq: number;
  type: 'open-window' | 'close-window' | 'change-url' | 'redetect' | 'crash' | 'revoke-permission' | 'error' | 'fault';
  id?: string;
  url?: string;
  code?: number | null;
  signal?: string | null;
  permission?: string;
  /** The SDK call a `fault` makes fail. */
  operation?: string;
  message?: string;
  count?: number;
}

const TOKEN_HEADER = 'Authorization';

export class VendorClient {
  constructor(
    private readonly apiUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** Reads the upload configuration; answers the refusal text when the token is unknown or expired. */
  async checkToken(token: string): Promise<string | undefined> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.apiUrl}/sdk/upload-config`, { headers: this.auth(token) });
    } catch (error) {
      return `Upload service unreachable: ${(error as Error).message}`;
    }
    if (response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    return `Upload token refused (${response.status}): ${await response.text()}`;
  }

  async uploadPart(token: string, index: number, bytes: Uint8Array): Promise<void> {
    await this.expectOk(
      await this.fetchImpl(`${this.apiUrl}/sdk/uploads/parts?index=${index}`, {
        method: 'POST',
        headers: { ...this.auth(token), 'Content-Type': 'application/octet-stream' },
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      }),
      'part',
    );
  }

  async completeUpload(token: string, parts: number): Promise<void> {
    await this.expectOk(
      await this.fetchImpl(`${this.apiUrl}/sdk/uploads/complete`, {
        method: 'POST',
        headers: { ...this.auth(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ parts }),
      }),
      'completion',
    );
  }

  /** Waits for driver commands after `after` (a long poll). */
  async commands(after: number, signal: AbortSignal): Promise<SimCommand[]> {
    const response = await this.fetchImpl(`${this.apiUrl}/sdk-sim/commands?after=${after}`, { signal });
    if (!response.ok) throw new Error(`commands answered ${response.status}`);
    const body = (await response.json()) as { commands?: SimCommand[] };
    return Array.isArray(body.commands) ? body.commands : [];
  }

  async reportState(state: unknown): Promise<void> {
    const response = await this.fetchImpl(`${this.apiUrl}/sdk-sim/state`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(state),
    });
    await response.body?.cancel();
  }

  private auth(token: string): Record<string, string> {
    return { [TOKEN_HEADER]: `Token ${token}` };
  }

  private async expectOk(response: Response, what: string): Promise<void> {
    if (response.ok) {
      await response.body?.cancel();
      return;
    }
    throw new Error(`Upload ${what} refused (${response.status}): ${(await response.text()).slice(0, 200)}`);
  }
}
