import type { AppFacet } from '../../platform/port/index.js';

export interface EngineSwitch {
  name: string;
  value?: string;
}

/**
 * The engine switches the shell runs with. An engine reads them once, when it starts; an adapter that
 * starts its engine before the start-up sequence runs is handed this list at launch.
 */
export const ENGINE_SWITCHES: readonly EngineSwitch[] = [
  // Pages read precise, not bucketed, memory figures.
  { name: 'enable-precise-memory-info' },
];

export function appendEngineSwitches(app: Pick<AppFacet, 'appendSwitch'>): void {
  for (const { name, value } of ENGINE_SWITCHES) app.appendSwitch(name, value);
}
