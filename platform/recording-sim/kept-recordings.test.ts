/*
 * Checks that recordings captured but not uploaded outlive a simulator run, using a real file in a
 * fresh temporary folder for each test. One simulator stands for one SDK process, so two made in
 * the same test share the file and the second loads what the first kept. Zero timings turn the
 * machine's delayed steps into microtasks, which the tests let run by awaiting calls or advancing
 * the fake clock by 0 ms. Damaged and unwritable files are tried on the store alone.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeptRecordingFile } from './kept-store.js';
import { RecordingSimulator } from './sim-machine.js';
import { realClock, type SimCapture } from './sim-types.js';

const INIT = { apiUrl: 'https://sdk.example.test', acquirePermissionsOnStartup: [], restartOnError: true };
const URL = 'https://meet.example.test/x';

let folder: string;
let file: string;
beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'kept-recordings-'));
  // The `sdk` folder is not created here: saving has to make it, and one test puts a plain file in
  // its place to make saving fail.
  file = join(folder, 'sdk', 'kept.json');
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** One run of the SDK process over the kept-recordings file; `ended` sees what each upload sends. */
function sdkRun(ended: SimCapture[] = []) {
  // The hook stores a copy of each capture because the machine goes on changing the same object.
  // Nothing uploads by itself here; a test has to report progress or failure.
  return new RecordingSimulator(
    realClock,
    { initMs: 0, detectionMs: 0, stopMs: 0 },
    { checkToken: async () => undefined, captureEnded: (capture) => void ended.push({ ...capture }) },
    () => true,
    undefined,
    createKeptRecordingFile(file),
  );
}

async function recording(sim: RecordingSimulator, token: string): Promise<string> {
  await sim.init(INIT);
  const id = sim.openWindow(URL, 'w1');
  await sim.startRecording({ windowId: id, uploadToken: token });
  return id;
}

describe('kept recordings', () => {
  it.each([
    ['the SDK crashes mid-capture', (sim: RecordingSimulator) => sim.crash(1, null)],
    [
      'the upload fails',
      async (sim: RecordingSimulator, id: string) => {
        await sim.stopRecording({ windowId: id });
        // The capture turns "uploading" in a queued microtask, and `failUpload` ignores a capture
        // in any other state.
        await vi.advanceTimersByTimeAsync(0);
        sim.failUpload(id, 'service unavailable');
      },
    ],
    ['the adapter is disposed (quit)', (sim: RecordingSimulator) => sim.dispose()],
  ])('keeps what was captured when %s, across a restart, and sends it again with its token', async (_case, end) => {
    const first = sdkRun();
    const id = await recording(first, 'token-1');
    await end(first, id);
    expect(first.snapshot().kept).toEqual([{ windowId: id, startedAt: expect.any(Number) }]);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const ended: SimCapture[] = [];
    const second = sdkRun(ended);
    expect(second.snapshot().kept).toHaveLength(1);
    // The kept list is loaded in the constructor, so it shows before `init`, but sending needs a
    // ready SDK.
    await expect(second.uploadRecording({ windowId: id })).rejects.toThrow('not initialised');
    await second.init(INIT);
    await second.uploadRecording({ windowId: id });
    expect(ended).toMatchObject([{ windowId: id, uploadToken: 'token-1', state: 'uploading' }]);
    second.reportUploadProgress(id, 100);
    expect(second.snapshot()).toMatchObject({ kept: [], captures: [] });
    // A third run reads the file afresh, which shows the entry left the disk and not only memory.
    expect(sdkRun().snapshot().kept).toEqual([]);
    await expect(second.uploadRecording({ windowId: id })).rejects.toMatchObject({ code: 'no-recording' });
  });

  it('keeps an upload a new capture of the same window interrupts', async () => {
    const sim = sdkRun();
    const id = await recording(sim, 'token-1');
    await sim.stopRecording({ windowId: id });
    await vi.advanceTimersByTimeAsync(0);
    await sim.startRecording({ windowId: id, uploadToken: 'token-2' });
    expect(sim.snapshot().kept).toEqual([{ windowId: id, startedAt: expect.any(Number) }]);
    // The token-2 capture now occupies the window, so the kept one has to wait.
    await expect(sim.uploadRecording({ windowId: id })).rejects.toMatchObject({ code: 'capture-running' });
  });

  it('keeps its recordings in memory when the file cannot be written', async () => {
    // A plain file at the folder's path makes creating the folder throw.
    writeFileSync(join(folder, 'sdk'), 'a file where the folder should be');
    const warn = vi.fn();
    const store = createKeptRecordingFile(file, warn);
    expect(() => store.save([])).not.toThrow();
    expect(warn).toHaveBeenCalledWith('recording simulator: kept recordings not saved', expect.any(Error));
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries without a token', '[{"windowId":"w1","startedAt":1}]'],
  ])('starts with nothing kept when the file is %s', (_case, text) => {
    const store = createKeptRecordingFile(file);
    // Saving first creates the folder that the damaged text is then written into.
    store.save([]);
    writeFileSync(file, text);
    expect(store.load()).toEqual([]);
  });
});
