/**
 * Builds the recording configuration that asks for finished and in-progress transcript events on
 * one endpoint. The constant objects hold the wire strings, and the union types derived from them
 * limit what the configuration may contain. The builder takes the caller's endpoint, fixes the
 * transcript settings and attaches the event list.
 */
export const RecallRealtimeEndpointType = {
  DesktopSdkCallback: 'desktop_sdk_callback',
  Webhook: 'webhook',
} as const;
export type RecallRealtimeEndpointType = (typeof RecallRealtimeEndpointType)[keyof typeof RecallRealtimeEndpointType];

export const RecallRealtimeEventCode = {
  /** A finished utterance. */
  TranscriptData: 'transcript.data',
  /** An utterance still in progress. */
  TranscriptPartialData: 'transcript.partial_data',
} as const;
export type RecallRealtimeEventCode = (typeof RecallRealtimeEventCode)[keyof typeof RecallRealtimeEventCode];

export const AssemblyAiStreamingModel = {
  Universal35Pro: 'universal-3-5-pro',
  UniversalStreamingEnglish: 'universal-streaming-english',
  UniversalStreamingMultilingual: 'universal-streaming-multilingual',
} as const;
export type AssemblyAiStreamingModel = (typeof AssemblyAiStreamingModel)[keyof typeof AssemblyAiStreamingModel];

export interface RealtimeEndpoint {
  /**
   * The union with `string` widens to plain `string`, so the compiler accepts endpoint types
   * outside the known two.
   */
  type: RecallRealtimeEndpointType | string;
  /**
   * Further members of any name are allowed, and the builder copies them through unchanged.
   */
  [member: string]: unknown;
}

export interface LiveTranscriptRecordingConfig {
  transcript: {
    provider: {
      assembly_ai_v3_streaming: {
        speech_model: AssemblyAiStreamingModel;
        mode: 'max_accuracy';
        speaker_labels: true;
      };
    };
    diarization: { use_separate_streams_when_available: true };
  };
  /**
   * Intersecting with `events` makes the list mandatory here, although a caller's endpoint need
   * not have one.
   */
  realtime_endpoints: Array<RealtimeEndpoint & { events: RecallRealtimeEventCode[] }>;
}

/** The recording configuration that turns on live transcript events for the given endpoint. */
export function buildLiveTranscriptRecordingConfig(endpoint: RealtimeEndpoint): LiveTranscriptRecordingConfig {
  // `events` comes after the spread, so it replaces a list the endpoint brought along: `{ type:
  // 'webhook', events: [] }` still ends up with both codes. The endpoint itself is not modified.
  return {
    transcript: {
      provider: {
        assembly_ai_v3_streaming: {
          speech_model: AssemblyAiStreamingModel.Universal35Pro,
          mode: 'max_accuracy',
          speaker_labels: true,
        },
      },
      diarization: { use_separate_streams_when_available: true },
    },
    realtime_endpoints: [
      {
        ...endpoint,
        events: [RecallRealtimeEventCode.TranscriptData, RecallRealtimeEventCode.TranscriptPartialData],
      },
    ],
  };
}
