import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { LOOPBACK, isRecord } from '../http-util.js';

/** An upload the backend issued a token for, as this service knows it. */
export interface IssuedUpload {
  uploadId: string;
  meetingId: string;
}

export type UploadRoute = 'config' | 'part' | 'complete';

export interface UploadFault {
  id: string;
  route: UploadRoute;
  status: number;
  delayMs: number;
  times: number;
}

export interface CompletedUpload {
  uploadId: string;
  meetingId: string;
  parts: number;
  bytes: number;
  recordingId: string;
  completedAt: string;
}

/** A driver command for the desktop SDK simulator, which long-polls for them. */
export interface SimCommand {
  seq: number;
  type: string;
  [member: string]: unknown;
}

export interface RecordingUploadOptions {
  port?: number;
  /** The upload the backend issued for a token, or none. */
  lookupToken(token: string): IssuedUpload | undefined;
  /** Makes the meeting's recording once an upload completes (and announces the change). */
  createRecording(upload: IssuedUpload): string;
  clock?: () => Date;
}

export interface RecordingUploadStandIn {
  readonly url: string;
  readonly port: number;
  readonly completed: CompletedUpload[];
  /** Bytes received so far per upload id. */
  readonly received: Map<string, { parts: number; bytes: number }>;
  addFault(fault: Omit<UploadFault, 'id'>): UploadFault;
  faults(): UploadFault[];
  clearFaults(): void;
  /** Tokens refused from now on, as expired; none given: every token known so far. */
  expireTokens(token?: string): number;
  /** Queues a command for the simulator; answers it with its sequence number. */
  command(command: Omit<SimCommand, 'seq'>): SimCommand;
  commands(): SimCommand[];
  /** What the simulator last reported of itself. */
  simulatorState(): unknown;
  stop(): Promise<void>;
}

const LONG_POLL_MS = 20_000;
const MAX_COMMANDS = 1000;

/**
 * Stand-in of the recording vendor's upload service: the SDK reads the upload configuration with
 * the token the backend issued, sends the recording in parts and completes it; completion makes
 * the meeting's recording. It also relays driver commands to the desktop SDK simulator.
 */
export async function startRecordingUploadStandIn(options: RecordingUploadOptions): Promise<RecordingUploadStandIn> {
  const clock = options.clock ?? (() => new Date());
  const faults: UploadFault[] = [];
  const expired = new Set<string>();
  const seen = new Set<string>();
  const completed: CompletedUpload[] = [];
  const received = new Map<string, { parts: number; bytes: number }>();
  const commandLog: SimCommand[] = [];
  const waiting = new Set<() => void>();
  let seq = 0;
  let simState: unknown = { sdk: 'unknown', windows: [], captures: [] };

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  /** Applies the first matching fault; answers true when it took over the reply. */
  const faulted = async (route: UploadRoute, reply: FastifyReply): Promise<boolean> => {
    const fault = faults.find((candidate) => candidate.route === route);
    if (!fault) return false;
    if (--fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status < 400) return false;
    await reply.code(fault.status).send({ error: `Injected ${route} fault` });
    return true;
  };

  const authorised = async (req: FastifyRequest, reply: FastifyReply): Promise<IssuedUpload | undefined> => {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Token ') ? header.slice('Token '.length) : '';
    const upload = token ? options.lookupToken(token) : undefined;
    if (!upload) {
      await reply.code(401).send({ error: 'Unknown upload token' });
      return undefined;
    }
    if (expired.has(token)) {
      await reply.code(401).send({ error: 'Upload token expired' });
      return undefined;
    }
    seen.add(token);
    return upload;
  };

  app.get('/sdk/upload-config', async (req, reply) => {
    if (await faulted('config', reply)) return reply;
    const upload = await authorised(req, reply);
    if (!upload) return reply;
    return { upload_id: upload.uploadId, part_size_bytes: 5 * 1024 * 1024, region: 'devstack' };
  });

  app.post<{ Querystring: { index?: string } }>('/sdk/uploads/parts', async (req, reply) => {
    if (await faulted('part', reply)) return reply;
    const upload = await authorised(req, reply);
    if (!upload) return reply;
    const bytes = Buffer.isBuffer(req.body) ? req.body.length : 0;
    const entry = received.get(upload.uploadId) ?? { parts: 0, bytes: 0 };
    entry.parts += 1;
    entry.bytes += bytes;
    received.set(upload.uploadId, entry);
    return reply.code(204).send();
  });

  app.post('/sdk/uploads/complete', async (req, reply) => {
    if (await faulted('complete', reply)) return reply;
    const upload = await authorised(req, reply);
    if (!upload) return reply;
    const done = completed.find((entry) => entry.uploadId === upload.uploadId);
    if (done) return { recording_id: done.recordingId };
    const entry = received.get(upload.uploadId) ?? { parts: 0, bytes: 0 };
    const parts = isRecord(req.body) && typeof req.body.parts === 'number' ? req.body.parts : entry.parts;
    if (entry.parts < parts || entry.parts === 0) {
      return reply.code(409).send({ error: `Expected ${parts} parts, received ${entry.parts}` });
    }
    const recordingId = options.createRecording(upload);
    completed.push({ ...upload, ...entry, recordingId, completedAt: clock().toISOString() });
    return { recording_id: recordingId };
  });

  app.get<{ Querystring: { after?: string } }>('/sdk-sim/commands', async (req) => {
    const after = Number(req.query.after ?? 0) || 0;
    const pending = () => commandLog.filter((command) => command.seq > after);
    if (pending().length === 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, LONG_POLL_MS);
        waiting.add(wake);
        req.raw.once('close', wake);
      });
    }
    return { commands: pending() };
  });
  app.put('/sdk-sim/state', async (req, reply) => {
    simState = req.body;
    return reply.code(204).send();
  });

  await app.listen({ host: LOOPBACK, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    completed,
    received,
    addFault(fault) {
      const entry = { ...fault, id: `fault_${randomUUID().slice(0, 8)}` };
      faults.push(entry);
      return entry;
    },
    faults: () => faults.map((fault) => ({ ...fault })),
    clearFaults: () => void faults.splice(0),
    expireTokens(token) {
      const tokens = token === undefined ? [...seen] : [token];
      for (const each of tokens) expired.add(each);
      return tokens.length;
    },
    command(command) {
      const entry = { ...command, seq: ++seq } as SimCommand;
      commandLog.push(entry);
      if (commandLog.length > MAX_COMMANDS) commandLog.splice(0, commandLog.length - MAX_COMMANDS);
      for (const wake of [...waiting]) wake();
      return entry;
    },
    commands: () => [...commandLog],
    simulatorState: () => simState,
    async stop() {
      for (const wake of [...waiting]) wake();
      await app.close();
    },
  };
}
