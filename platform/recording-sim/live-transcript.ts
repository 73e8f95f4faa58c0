/*
 * Produces made-up transcript events for a capture on two independent timer chains, one for
 * partial and one for finished utterances, and hands them to a sink. Both chains share the word
 * list and the sequence counter, so events of both kinds are numbered in one series. The owner
 * brackets a capture with start and stop.
 */
import type { SimClock } from './sim-types.js';
import type { LiveTimings } from './live-timings.js';

const PHRASES = [
  'thanks everyone for joining',
  'let us start with the renewal timeline',
  'the pilot went well in the second region',
  'can you share the numbers after the call',
  'we will follow up with a proposal on friday',
];

export type TranscriptSink = (event: string, data: unknown) => void;

/**
 * Transcript of one running capture: partial utterances at a steady pace and a finished one every
 * few seconds. Each event carries a sequence number so a receiver can check order and duplicates.
 */
export class LiveTranscript {
  private partialTimer: unknown;
  private finalTimer: unknown;
  /**
   * Survives stop and start, so a restarted transcript goes on counting; the first event carries
   * 1.
   */
  private seq = 0;
  private words: string[] = [];

  constructor(
    private readonly clock: SimClock,
    private readonly timings: LiveTimings,
    private readonly sink: TranscriptSink,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    // Clears the timers of an earlier start, which would otherwise run beside the new ones and
    // double the events.
    this.stop();
    const partial = () => {
      // Armed before the sink runs, so a stop() called from the sink also cancels the next round.
      this.partialTimer = this.clock.setTimeout(partial, this.timings.partialEveryMs);
      const phrase = PHRASES[this.seq % PHRASES.length]!.split(' ');
      this.words = phrase.slice(0, Math.min(phrase.length, this.words.length + 2));
      this.emit('transcript.partial_data');
    };
    const final = () => {
      const { min, max } = this.timings.finalEveryMs;
      // With a range of 4000 to 6000 and a random value of 0.5 the wait is 5000 ms.
      this.finalTimer = this.clock.setTimeout(final, min + this.random() * (max - min));
      this.words = PHRASES[this.seq % PHRASES.length]!.split(' ');
      this.emit('transcript.data');
      this.words = [];
    };
    this.partialTimer = this.clock.setTimeout(partial, this.timings.partialEveryMs);
    const { min, max } = this.timings.finalEveryMs;
    this.finalTimer = this.clock.setTimeout(final, min + this.random() * (max - min));
  }

  stop(): void {
    if (this.partialTimer !== undefined) this.clock.clearTimeout(this.partialTimer);
    if (this.finalTimer !== undefined) this.clock.clearTimeout(this.finalTimer);
    this.partialTimer = undefined;
    this.finalTimer = undefined;
  }

  private emit(event: string): void {
    this.seq += 1;
    this.sink(event, {
      data: {
        seq: this.seq,
        words: this.words.map((text, index) => ({ text, start_timestamp: { relative: index * 0.4 } })),
        participant: { id: 1, name: 'Simulated Speaker' },
      },
    });
  }
}
