/*
 * Times two ways of turning a JSON:API answer into linked objects, the jsona library and
 * linkJsonApi, on the same generated documents. The documents are built once when the module loads
 * and kept as JSON text; each sample parses that text again in its untimed setup, so a run may
 * change its input freely. The cases come in pairs whose names share a size label, and that label
 * ties linkJsonApi to the jsona median it must beat.
 */
import { Jsona } from 'jsona';
import { linkJsonApi, type JsonApiDocument, type JsonApiResource } from '../shared/json-api/index.js';
import { benchCase, defineSuite, type BenchCase } from './harness.js';

// A meetings answer shaped like the backend's: meetings with attendees, owners and a few related records.
function makeDocument(meetingCount: number): JsonApiDocument {
  // The lower bounds keep the modulo divisors below above zero. 63 meetings give 19 users and 8
  // people, 90 resources in all; 3000 give 900 and 360, 4260 in all.
  const userCount = Math.max(2, Math.round(meetingCount * 0.3));
  const personCount = Math.max(1, Math.round(meetingCount * 0.12));
  const ref = (type: string, i: number) => ({ type, id: `${type}-${i}` });
  const data: JsonApiResource[] = [];
  for (let i = 0; i < meetingCount; i++) {
    // Starts lie 15 minutes apart while a meeting lasts 30, so neighbours overlap.
    const start = Date.UTC(2025, 0, 15, 8) + i * 900_000;
    data.push({
      type: 'meeting',
      id: `meeting-${i}`,
      attributes: {
        title: `Meeting ${i} with the team`,
        start: new Date(start).toISOString(),
        end: new Date(start + 1_800_000).toISOString(),
        all_day: false,
        canceled_at: null,
        location: i % 3 ? null : 'Room 4',
        conferencing: { provider: 'Google Meet', details: { url: `https://meet.example.com/abc-${i}` } },
        prep: { text: i % 2 ? '' : 'Read the brief' },
        recording_enabled: i % 5 === 0,
        participants: {
          items: [
            { name: 'Ann', email: 'ann@example.com', phone_number: null, status: 'yes', organizer: true },
            { name: 'Bo', email: 'bo@example.com', phone_number: null, status: 'maybe', organizer: false },
          ],
        },
      },
      relationships: {
        users: {
          data: [
            ref('user', i % userCount),
            ref('user', (i * 7 + 1) % userCount),
            ref('user', (i * 13 + 2) % userCount),
          ],
          meta: { count: 3 },
        },
        people: { data: [ref('person', i % personCount)] },
        owner_id: { data: ref('user', i % userCount) },
        recurrence_rule_id: { data: null },
      },
    });
  }
  const included: JsonApiResource[] = [];
  // Users point back at a meeting, which makes the graph cyclic: meeting-0 lists user-0 and user-0
  // lists meeting-0. Linking has to end on such cycles instead of following references without
  // limit.
  for (let u = 0; u < userCount; u++) {
    included.push({
      type: 'user',
      id: `user-${u}`,
      attributes: { name: `User ${u}`, email: `user${u}@example.com`, avatar_url: null },
      relationships: { meetings: { data: [ref('meeting', u % meetingCount)], meta: { count: 12 } } },
    });
  }
  for (let p = 0; p < personCount; p++) {
    included.push({ type: 'person', id: `person-${p}`, attributes: { name: `Person ${p}`, title: 'CTO' } });
  }
  return { data, included };
}

// The same linking work with only the attributes the shell reads: shows how much of the time is the copy.
function makeLeanDocument(meetingCount: number): JsonApiDocument {
  // 0.42 is the full document's 0.3 for users plus 0.12 for people, so the totals stay comparable:
  // 2993 meetings and 1257 users make 4250 resources against 4260.
  const userCount = Math.max(2, Math.round(meetingCount * 0.42));
  const data: JsonApiResource[] = [];
  for (let i = 0; i < meetingCount; i++) {
    data.push({
      type: 'meeting',
      id: `meeting-${i}`,
      attributes: {
        title: `Meeting ${i}`,
        start: '2025-01-15T08:00:00.000Z',
        end: '2025-01-15T08:30:00.000Z',
        all_day: false,
      },
      relationships: {
        users: {
          data: [
            { type: 'user', id: `user-${i % userCount}` },
            { type: 'user', id: `user-${(i + 1) % userCount}` },
          ],
        },
      },
    });
  }
  const included: JsonApiResource[] = [];
  for (let u = 0; u < userCount; u++)
    included.push({ type: 'user', id: `user-${u}`, attributes: { name: `User ${u}` } });
  return { data, included };
}

function resourceCount(document: JsonApiDocument): number {
  // Data that is not an array counts as one resource, and a missing included list as none.
  return (Array.isArray(document.data) ? document.data.length : 1) + (document.included?.length ?? 0);
}

const documents: [string, JsonApiDocument][] = [
  ...[63, 614, 3000].map((m): [string, JsonApiDocument] => ['full', makeDocument(m)]),
  ['lean', makeLeanDocument(2993)],
];
const cases: BenchCase<never>[] = [];
for (const [kind, document] of documents) {
  // The label has to be unique per document, because the runner skips a case name it has already
  // measured: here 90 full, 872 full, 4260 full and 4250 lean.
  const n = `${resourceCount(document)} ${kind}`;
  const text = JSON.stringify(document);
  // Each sample gets a freshly parsed document, so neither side benefits from a warm input.
  const setup = () => JSON.parse(text) as JsonApiDocument;
  cases.push(
    benchCase({
      name: `jsona deserialize, ${n}`,
      setup,
      // Building the Jsona instance is part of the timed run.
      run: (d) => new Jsona().deserialize(d as Parameters<Jsona['deserialize']>[0]),
    }),
    benchCase({
      name: `linkJsonApi, ${n}`,
      setup,
      run: (d) => linkJsonApi(d),
      fasterThan: `jsona deserialize, ${n}`,
      // The 5 ms budget is for a meetings answer as the shell reads it; the heavy variant shows the
      // cost of the mandatory deep copy on large attribute payloads and is reported without one.
      ...(resourceCount(document) > 4000 && kind === 'lean' ? { targetMs: 5 } : {}),
    }),
  );
}

export default defineSuite('JSON:API linking', cases);
