/** The vendor's service as the live simulator reaches it, under the `apiUrl` given to init. */
export interface SimCommand {
  seq: number;
  type:
    | 'open-window'
    | 'close-window'
    | 'change-url'
    | 'redetect'
    | 'crash'
    | 'revoke-permission'
    | 'error'
    | 'fault'
    | 'disk-full';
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

interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

/**
 * The vendor's service over node's own HTTP client, already loaded for the shell's local servers: fetch would
 * load a second HTTP stack (and its streams) at launch, where the command poll starts.
 */
async function call(url: string, { method = 'GET', headers = {}, body, signal }: Call): Promise<Answer> {
  const { request } = url.startsWith('https:') ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers, ...(signal ? { signal } : {}) }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        resolve({ status, ok: status >= 200 && status < 300, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

export class VendorClient {
  constructor(private readonly apiUrl: string) {}

  /** Reads the upload configuration; answers the refusal text when the token is unknown or expired. */
  async checkToken(token: string): Promise<string | undefined> {
    let response: Answer;
    try {
      response = await call(`${this.apiUrl}/sdk/upload-config`, { headers: this.auth(token) });
    } catch (error) {
      return `Upload service unreachable: ${(error as Error).message}`;
    }
    if (response.ok) return undefined;
    return `Upload token refused (${response.status}): ${response.text}`;
  }

  async uploadPart(token: string, index: number, bytes: Uint8Array): Promise<void> {
    this.expectOk(
      await call(`${this.apiUrl}/sdk/uploads/parts?index=${index}`, {
        method: 'POST',
        headers: { ...this.auth(token), 'Content-Type': 'application/octet-stream' },
        body: bytes,
      }),
      'part',
    );
  }

  async completeUpload(token: string, parts: number): Promise<void> {
    this.expectOk(
      await call(`${this.apiUrl}/sdk/uploads/complete`, {
        method: 'POST',
        headers: { ...this.auth(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ parts }),
      }),
      'completion',
    );
  }

  /** Waits for driver commands after `after` (a long poll). */
  async commands(after: number, signal: AbortSignal): Promise<SimCommand[]> {
    const response = await call(`${this.apiUrl}/sdk-sim/commands?after=${after}`, { signal });
    if (!response.ok) throw new Error(`commands answered ${response.status}`);
    const body = JSON.parse(response.text) as { commands?: SimCommand[] };
    return Array.isArray(body.commands) ? body.commands : [];
  }

  async reportState(state: unknown): Promise<void> {
    await call(`${this.apiUrl}/sdk-sim/state`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(state),
    });
  }

  private auth(token: string): Record<string, string> {
    return { [TOKEN_HEADER]: `Token ${token}` };
  }

  private expectOk(response: Answer, what: string): void {
    if (!response.ok) throw new Error(`Upload ${what} refused (${response.status}): ${response.text.slice(0, 200)}`);
  }
}
