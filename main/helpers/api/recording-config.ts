// Live-transcript vocabulary of the recording service, kept here until the shared vocabulary module exports it.
export const REALTIME_ENDPOINT_DESKTOP_SDK_CALLBACK = 'desktop_sdk_callback';
export const REALTIME_TRANSCRIPT_EVENTS = ['transcript.data', 'transcript.partial_data'] as const;

/** The recording configuration that streams a diarised live transcript back to the desktop SDK. */
export function liveTranscriptRecordingConfig(endpoint: { type: string }) {
  return {
    transcript: {
      provider: {
        assembly_ai_v3_streaming: { speech_model: 'universal-3-5-pro', mode: 'max_accuracy', speaker_labels: true },
      },
      diarization: { use_separate_streams_when_available: true },
    },
    realtime_endpoints: [{ ...endpoint, events: [...REALTIME_TRANSCRIPT_EVENTS] }],
  };
}

export interface UploadOptions {
  audioOnly: boolean;
  isRealtimeTranscriptEnabled: boolean;
}

/** The body of an upload-token request; key order is part of the contract with the backend. */
export function buildUploadRequest(meetingId: string, workspace: string, options: UploadOptions) {
  const recordingConfig: Record<string, unknown> = {};
  if (options.audioOnly) {
    recordingConfig['video_mixed_mp4'] = null;
    recordingConfig['audio_mixed_mp3'] = {};
  }
  if (options.isRealtimeTranscriptEnabled) {
    Object.assign(recordingConfig, liveTranscriptRecordingConfig({ type: REALTIME_ENDPOINT_DESKTOP_SDK_CALLBACK }));
  } else {
    recordingConfig['transcript'] = {
      // The backend expects the text "true" here, not a boolean.
      provider: {
        assembly_ai_v3_streaming: { speech_model: 'universal-streaming-multilingual', language_detection: 'true' },
      },
    };
  }
  return { metadata: { meetingId, wsSlug: workspace }, recording_config: recordingConfig };
}
