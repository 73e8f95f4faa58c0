export { RecordingSimulator, SimulatedSdkError } from './sim-machine.js';
export { createScriptedRecordingSdk } from './scripted.js';
export type { RecordingSdkDriver, ScriptedRecordingSdk, ScriptedRecordingSdkOptions } from './scripted.js';
export { realClock } from './sim-types.js';
export type * from './sim-types.js';
