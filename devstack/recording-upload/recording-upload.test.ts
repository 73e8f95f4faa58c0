import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../devstack.js';
import { signIn } from '../testing.js';

let devstack: Devstack;
let cookie: string;

beforeAll(async () => {
  devstack = await startDevstack();
  cookie = (await signIn(devstack.webUrl)).cookieHeader;
});
afterAll(() => devstack.stop());

/**
 * Asks the web server, with the session cookie, for an upload tied to a meeting. The vendor later
 * resolves the returned upload_token to the same id and meeting.
 */
async function issueUpload(meetingId = 'mtg_ongoing'): Promise<{ id: string; upload_token: string }> {
  const response = await fetch(`${devstack.webUrl}/api/proxy/webhooks/recall/sdk-upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ metadata: { meetingId, wsSlug: 'acme' }, recording_config: {} }),
  });
  return (await response.json()) as { id: string; upload_token: string };
}

/**
 * Authorization comes after the spread headers, so the given token wins over one in init; absent
 * headers spread to nothing.
 */
const vendor = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${devstack.recordingApiUrl}${path}`, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Authorization: `Token ${token}` },
  });
/**
 * The body decides the method: without one this is a GET, so a POST that has nothing to say must
 * pass {}.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${devstack.controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('recording vendor stand-in', () => {
  it('reads the upload configuration with a token the backend issued, takes parts and makes the recording', async () => {
    const upload = await issueUpload();
    expect((await vendor('/sdk/upload-config', 'made-up-token')).status).toBe(401);
    const config = await vendor('/sdk/upload-config', upload.upload_token);
    expect(await config.json()).toMatchObject({ upload_id: upload.id });
    // Two parts of 1024 bytes each give the 2 parts and 2 × 1024 = 2048 bytes expected at the end.
    // The octet-stream type matters, as the server counts the length of the buffer its parser for
    // that type yields.
    for (const index of [0, 1]) {
      const part = await vendor(`/sdk/uploads/parts?index=${index}`, upload.upload_token, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(1024),
      });
      expect(part.status).toBe(204);
    }
    // The server compares this number with the parts it received: 2 of 2 completes, whereas
    // claiming 3 would be answered with 409.
    const done = await vendor('/sdk/uploads/complete', upload.upload_token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ parts: 2 }),
    });
    const { recording_id: recordingId } = (await done.json()) as { recording_id: string };
    // Read straight from the store in this process. No wait is needed, since the recording is
    // linked to the meeting before the completion is answered.
    const meeting = devstack.parts.web.store.get('meeting', 'mtg_ongoing');
    expect(meeting?.relationships.recordings?.data).toContainEqual({ type: 'meeting_recording', id: recordingId });
    const uploads = (await (await control('/recording-upload/uploads')).json()) as { completed: unknown[] };
    expect(uploads.completed).toContainEqual(expect.objectContaining({ uploadId: upload.id, parts: 2, bytes: 2048 }));
  });

  it('refuses an expired token and applies injected faults through the control API', async () => {
    const upload = await issueUpload();
    expect((await vendor('/sdk/upload-config', upload.upload_token)).status).toBe(200);
    expect((await control('/recording-upload/faults', { route: 'part', status: 503 })).status).toBe(201);
    // No body is needed, because the fault is applied before the token or content is looked at.
    // With "times" left at its default of 1, this request also uses the fault up.
    const faulted = await vendor('/sdk/uploads/parts?index=0', upload.upload_token, { method: 'POST' });
    expect(faulted.status).toBe(503);
    expect(await (await control('/recording-upload/tokens/expire', { token: upload.upload_token })).json()).toEqual({
      expired: 1,
    });
    // The same token was accepted at the start of the test, so this 401 comes from the expiry and
    // not from a failed lookup.
    expect((await vendor('/sdk/upload-config', upload.upload_token)).status).toBe(401);
  });

  it('queues driver commands for the SDK simulator, which long-polls for them', async () => {
    const opened = (await (await control('/recording-sdk/windows', { url: 'https://meet.google.com/abc' })).json()) as {
      seq: number;
      id: string;
    };
    // The server returns commands numbered above "after". With seq 1 this asks for those after 0
    // and is answered at once; asking after seq itself would hold the request until another
    // command or the 20-second limit.
    const polled = (await (
      await fetch(`${devstack.recordingApiUrl}/sdk-sim/commands?after=${opened.seq - 1}`)
    ).json()) as {
      commands: unknown[];
    };
    expect(polled.commands).toEqual([
      { seq: opened.seq, type: 'open-window', id: opened.id, url: 'https://meet.google.com/abc' },
    ]);
    // Refused input is turned away before anything is queued for the simulator.
    expect((await control('/recording-sdk/windows', { url: 'javascript:alert(1)' })).status).toBe(400);
    expect((await control('/recording-sdk/permissions/camera/revoke', {})).status).toBe(400);
    const fault = (await (await control('/recording-sdk/faults', { operation: 'pauseRecording' })).json()) as object;
    expect(fault).toMatchObject({ type: 'fault', operation: 'pauseRecording', count: 1 });
    expect((await control('/recording-sdk/faults', { operation: 'eval' })).status).toBe(400);
  });
});
