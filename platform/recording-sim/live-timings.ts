import type { SimTimings } from './sim-types.js';

export interface LiveTimings extends SimTimings {
  /** A partial utterance this often while capturing. */
  partialEveryMs: number;
  /** A finished utterance after a random wait in this range. */
  finalEveryMs: { min: number; max: number };
  /** Parts of one upload, and the wait between them (the upload rate). */
  uploadParts: number;
  uploadPartEveryMs: number;
  /** Bytes of each uploaded part. */
  uploadPartBytes: number;
}

/** What the vendor's SDK takes on a desktop, roughly. */
export const REALISTIC_TIMINGS: LiveTimings = {
  initMs: 400,
  detectionMs: 1500,
  stopMs: 300,
  partialEveryMs: 700,
  finalEveryMs: { min: 4000, max: 6000 },
  uploadParts: 10,
  uploadPartEveryMs: 250,
  uploadPartBytes: 64 * 1024,
};
