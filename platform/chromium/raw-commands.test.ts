/*
 * Runs RawCommands over a fake pipe to check which incoming messages it keeps and which reach the
 * client's handlers. Outgoing messages are parsed into a list, from which the tests take the
 * generated ids to write matching answers.
 */
import { describe, expect, it } from 'vitest';
import { RawCommands } from './raw-commands.js';

/** A transport as the protocol client sees it, with the client's own handler installed first. */
function transport() {
  const sent: Array<Record<string, unknown>> = [];
  const reachedClient: string[] = [];
  const pipe = {
    send: (message: string) => void sent.push(JSON.parse(message) as Record<string, unknown>),
    onmessage: (message: string) => void reachedClient.push(message),
    onclose: () => void reachedClient.push('closed'),
  };
  // The pipe needs its handlers by now: the constructor captures them and puts its own in their
  // place.
  const raw = new RawCommands(pipe);
  return {
    raw,
    sent,
    reachedClient,
    // Looks the handler up at call time, so the message goes through the replacement first.
    receive: (message: string) => pipe.onmessage(message),
    close: () => pipe.onclose(),
  };
}

describe('raw protocol commands', () => {
  it('answers its own commands and hands the client everything else', async () => {
    const { raw, sent, reachedClient, receive } = transport();
    const answer = raw.send('S1', 'Page.getNavigationHistory', {});
    const { id } = sent[0]!;
    expect(sent[0]).toEqual({ id, method: 'Page.getNavigationHistory', params: {}, sessionId: 'S1' });
    // Ids 2 and 25 share their first digit with the raw ids and pass the prefix check, but fall
    // below 2,000,000,000; the event has no id at all. All three must arrive unchanged and in
    // order.
    const others = [
      '{"id":2,"result":{}}',
      '{"id":25,"result":{},"sessionId":"S1"}',
      '{"method":"Page.loadEventFired"}',
    ];
    for (const message of others) receive(message);
    receive(`{"id":${String(id)},"result":{"currentIndex":0},"sessionId":"S1"}`);
    await expect(answer).resolves.toEqual({ currentIndex: 0 });
    expect(reachedClient).toEqual(others);
  });

  it('drops the answers of posted commands, and rejects on a protocol error or a closed pipe', async () => {
    const { raw, sent, reachedClient, receive, close } = transport();
    raw.post('S1', 'Runtime.evaluate', { expression: '1' });
    // Nobody waits for this id, yet its range alone marks it as a raw answer, so it is swallowed.
    receive(`{"id":${String(sent[0]!.id)},"result":{}}`);
    const failing = raw.send('S1', 'Page.getNavigationHistory', {});
    receive(`{"id":${String(sent[1]!.id)},"error":{"code":-32001,"message":"Session with given id not found."}}`);
    await expect(failing).rejects.toThrow('Session with given id not found.');
    const pending = raw.send('S1', 'Page.getNavigationHistory', {});
    close();
    await expect(pending).rejects.toThrow('closed');
    // Neither answer leaked through, while the close was still passed on after the pending command
    // was rejected.
    expect(reachedClient).toEqual(['closed']);
  });

  it('rejects what a closed session still owes, and only that', async () => {
    const { raw, sent, receive } = transport();
    const closing = raw.send('S1', 'Runtime.evaluate', { expression: 'new Promise(() => {})' });
    const other = raw.send('S2', 'Page.getNavigationHistory', {});
    raw.abandon('S1');
    await expect(closing).rejects.toThrow('The page session closed');
    receive(`{"id":${String(sent[1]!.id)},"result":{"currentIndex":1},"sessionId":"S2"}`);
    await expect(other).resolves.toEqual({ currentIndex: 1 });
  });
});
