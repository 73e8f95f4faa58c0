/*
 * Hands animation durations to components through a React context. `useAnimationSpeeds` returns
 * the value of the nearest provider, or `ANIMATION_SPEEDS` when there is none, so ordinary use
 * needs no set-up.
 */
import { createContext, useContext } from 'react';

/** Animation speeds in seconds. Tests provide `INSTANT_SPEEDS` so every animation ends at once. */
export interface AnimationSpeeds {
  slowest: number;
  slow: number;
  normal: number;
  fast: number;
  fastest: number;
  instant: number;
}

export const ANIMATION_SPEEDS: AnimationSpeeds = {
  slowest: 2,
  slow: 1,
  normal: 0.5,
  fast: 0.25,
  fastest: 0.1,
  instant: 0,
};

export const INSTANT_SPEEDS: AnimationSpeeds = {
  slowest: 0,
  slow: 0,
  normal: 0,
  fast: 0,
  fastest: 0,
  instant: 0,
};

/**
 * `as const` keeps the exact names, which motion's `ease` option is typed to accept.
 */
export const Easing = {
  In: 'easeIn',
  Out: 'easeOut',
  InOut: 'easeInOut',
  Linear: 'linear',
} as const;

const SpeedsContext = createContext<AnimationSpeeds>(ANIMATION_SPEEDS);

export const AnimationSpeedsProvider = SpeedsContext.Provider;

export function useAnimationSpeeds(): AnimationSpeeds {
  return useContext(SpeedsContext);
}
