import {
  AssemblyAiStreamingModel,
  RecallRealtimeEndpointType,
  buildLiveTranscriptRecordingConfig,
} from '../../../shared/live-transcript.js';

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
    Object.assign(
      recordingConfig,
      buildLiveTranscriptRecordingConfig({ type: RecallRealtimeEndpointType.DesktopSdkCallback }),
    );
  } else {
    recordingConfig['transcript'] = {
      // The backend expects the text "true" here, not a boolean.
      provider: {
        assembly_ai_v3_streaming: {
          speech_model: AssemblyAiStreamingModel.UniversalStreamingMultilingual,
          language_detection: 'true',
        },
      },
    };
  }
  return { metadata: { meetingId, wsSlug: workspace }, recording_config: recordingConfig };
}
