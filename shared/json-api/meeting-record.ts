import type { JsonApiCollectionDocument, LinkedJsonApiResource } from './json-api.js';

/** The meeting attributes the shell reads (the CRM may send more). */
export interface MeetingAttributes extends Record<string, unknown> {
  title: string;
  /** ISO 8601, UTC. */
  start: string;
  end: string;
  all_day: boolean;
  canceled_at?: string | null;
  conferencing?: { provider?: string; details?: { url?: string } } | null;
  location?: string | null;
  prep?: { text?: string } | null;
  recording_enabled?: boolean;
}

/** A meeting resource as every shell component reads it. */
export type MeetingRecord = LinkedJsonApiResource<MeetingAttributes> & { type: 'meeting' };

/** The linked answer of the meetings query: `data` holds the meetings sorted by start. */
export type MeetingsList = JsonApiCollectionDocument<MeetingRecord>;

/** Prefix of the `event_id` of meetings the shell creates itself. */
export const PREFIX_ADHOC = 'adhoc-';
