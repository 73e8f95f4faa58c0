/*
 * Draws six vertical strokes that stretch and shrink in endless loops while recording, and settle
 * into dots when paused. Each stroke has its own path list and cycle length, so the bars drift out
 * of step instead of moving as one block. Every list starts and ends with the same dot, which lets
 * the loop repeat without a jump.
 */
import { motion } from 'motion/react';
import { Easing, useAnimationSpeeds } from './motion-speeds.js';

/** One cycle of each stroke: dot, bar down, dot, bar up, dot. */
export const WAVE_STROKES: ReadonlyArray<{ shapes: readonly string[]; cycleSeconds: number }> = [
  { shapes: ['M2 11v1', 'M2 7v9', 'M2 11v1', 'M2 15v-7', 'M2 11v1'], cycleSeconds: 1.4 },
  { shapes: ['M6 11v1', 'M6 5v13', 'M6 11v1', 'M6 17v-11', 'M6 11v1'], cycleSeconds: 1.7 },
  { shapes: ['M10 11v1', 'M10 3v17', 'M10 11v1', 'M10 19v-15', 'M10 11v1'], cycleSeconds: 2 },
  { shapes: ['M14 11v1', 'M14 5v13', 'M14 11v1', 'M14 17v-11', 'M14 11v1'], cycleSeconds: 1.6 },
  { shapes: ['M18 11v1', 'M18 4v15', 'M18 11v1', 'M18 18v-13', 'M18 11v1'], cycleSeconds: 1.9 },
  { shapes: ['M22 11v1', 'M22 7v9', 'M22 11v1', 'M22 15v-7', 'M22 11v1'], cycleSeconds: 1.4 },
];

const PAUSE_SECONDS = 0.3;

/** Its drawing is 24 by 24, on the grid of the stroke paths. */
const WAVE_SIZE = 24;

/** The recording indicator: moving bars while recording, a row of dots while paused. */
export function RecordingWave({ paused }: { paused: boolean }) {
  const speeds = useAnimationSpeeds();
  // With animation switched off the dots are shown even while recording, and they appear at once.
  const still = speeds.normal === 0;
  return (
    <svg
      width={WAVE_SIZE}
      height={WAVE_SIZE}
      viewBox={`0 0 ${WAVE_SIZE} ${WAVE_SIZE}`}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid="recording-wave"
      data-paused={paused || undefined}
    >
      {WAVE_STROKES.map(({ shapes, cycleSeconds }) => {
        // Also serves as the key, since each stroke starts at its own x. All shapes share one
        // command pattern, so numbers blend: midway from 'M2 11v1' to 'M2 7v9' is 'M2 9v5'.
        const dot = shapes[0] ?? '';
        return (
          <motion.path
            key={dot}
            initial={{ d: dot }}
            animate={paused || still ? { d: dot } : { d: [...shapes] }}
            transition={
              paused || still
                ? { duration: still ? 0 : PAUSE_SECONDS, ease: Easing.Out }
                : { duration: cycleSeconds, ease: Easing.InOut, repeat: Infinity }
            }
          />
        );
      })}
    </svg>
  );
}
