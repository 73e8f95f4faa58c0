/** Recording status values carried on the shell's bus and to pages. */
export const RecordingEvent = {
  START_RECORDING: 'START_RECORDING',
  PAUSE_RECORDING: 'PAUSE_RECORDING',
  RESUME_RECORDING: 'RESUME_RECORDING',
  STOP_RECORDING: 'STOP_RECORDING',
} as const;
export type RecordingEvent = (typeof RecordingEvent)[keyof typeof RecordingEvent];

/** Processing state of a meeting, sent to pages per meeting. */
export const ProcessingStatus = {
  RECORDING: 'RECORDING',
  UPLOADING: 'UPLOADING',
} as const;
export type ProcessingStatus = (typeof ProcessingStatus)[keyof typeof ProcessingStatus];

/** The backend's names for who captured a recording. */
export const RecordingSource = {
  RecallBot: 'recall_bot',
  RecallDesktop: 'recall_desktop',
  VanteloLocal: 'vantelo_local',
  ManualUpload: 'manual_upload',
} as const;
export type RecordingSource = (typeof RecordingSource)[keyof typeof RecordingSource];
