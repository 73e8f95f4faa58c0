import type { FastifyInstance } from 'fastify';
import { BadRequest, bodyOf, optionalNumber, optionalString } from './control-body.js';
import { ZOOM_PROVIDER, meetingResource, type MeetingInput } from '../web/store.js';
import type { WebStandIn } from '../web/web-server.js';

const MINUTE = 60_000;
const ZOOM = 'https://zoom.us/j/85512345678';

/** The same calls written the ways meeting windows and calendars write them. */
export const LINK_VARIANTS: ReadonlyArray<{ title: string; url: string; provider: string }> = [
  {
    title: 'Zoom regional with password',
    url: 'https://us02web.zoom.us/j/85512345678?pwd=abc',
    provider: ZOOM_PROVIDER,
  },
  { title: 'Zoom web client', url: 'https://us05web.zoom.us/wc/85512345679/join', provider: ZOOM_PROVIDER },
  { title: 'Zoom short start link', url: 'https://zoom.us/s/85512345680?zak=x', provider: ZOOM_PROVIDER },
  { title: 'Zoom desktop link', url: 'zoommtg://zoom.us/join?action=join&confno=85512345681', provider: ZOOM_PROVIDER },
  { title: 'Zoom webinar', url: 'https://zoom.us/w/85512345682', provider: ZOOM_PROVIDER },
  { title: 'Zoom government', url: 'https://agency.zoomgov.com/j/1601234567', provider: ZOOM_PROVIDER },
  { title: 'Zoom personal room', url: 'https://acme.zoom.us/my/ada.lovelace/', provider: ZOOM_PROVIDER },
  {
    title: 'Teams lower-case escapes',
    url: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_variant%40thread.v2/0?context=%7b%7d',
    provider: 'Microsoft Teams',
  },
  { title: 'Meet with account', url: 'https://meet.google.com/xyz-abcd-efg?authuser=1', provider: 'Google Meet' },
];

/**
 * The opening sequence is four code points joined into one visible character, and each of the 30
 * repeats adds two more, the second with a skin tone. Cutting this title by code units or code
 * points can split a character.
 */
const EMOJI_TITLE = `\u{1F9D1}\u{1F3FD}\u200D\u{1F4BB} Launch review ${'\u{1F389}\u{1F44B}\u{1F3FF}'.repeat(30)}`;

interface Parts {
  web: WebStandIn;
  clock: () => Date;
}

const at = (now: Date, minutes: number) => new Date(now.getTime() + minutes * MINUTE);
/**
 * Built from local calendar fields, so hours mean the machine's time zone. A day past the end of
 * the month rolls over into the next: offset 1 on 31 January gives 1 February.
 */
const localDay = (now: Date, dayOffset: number, hours: number, minutes = 0) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hours, minutes, 0, 0);

/** Named sets of meetings that exercise the calendar paths of the shell. */
function scenario(name: string, now: Date): MeetingInput[] {
  const zoom = (url = ZOOM) => ({ provider: ZOOM_PROVIDER, details: { url } });
  switch (name) {
    case 'overlapping':
      // They share the time from minute 30 to minute 62. The extra digit on the second link makes
      // it a different call.
      return [
        { title: 'Overlap: pipeline review', start: at(now, 2), end: at(now, 62), conferencing: zoom() },
        { title: 'Overlap: hiring sync', start: at(now, 30), end: at(now, 90), conferencing: zoom(`${ZOOM}1`) },
      ];
    case 'back-to-back':
      // The first began 28 minutes ago and ends at the moment the second starts, two minutes from
      // now. Both use the same link, so the link alone cannot tell them apart.
      return [
        { title: 'Back to back: first', start: at(now, -28), end: at(now, 2), conferencing: zoom() },
        { title: 'Back to back: second', start: at(now, 2), end: at(now, 32), conferencing: zoom() },
      ];
    case 'crowded-day':
      // Ten-minute meetings start every 11 minutes from local midnight. The last begins 119 * 11 =
      // 1309 minutes in, normally at 21:49, so the set stays within one day. Every other slot has
      // a link, 60 in all.
      return Array.from({ length: 120 }, (_, index) => ({
        title: `Slot ${index + 1}`,
        start: new Date(localDay(now, 0, 0).getTime() + index * 11 * MINUTE),
        end: new Date(localDay(now, 0, 0).getTime() + (index * 11 + 10) * MINUTE),
        conferencing: index % 2 === 0 ? zoom() : null,
      }));
    case 'emoji-titles':
      return [
        { title: EMOJI_TITLE, start: at(now, 4), end: at(now, 34), conferencing: zoom() },
        { title: '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'.repeat(16), start: at(now, 90), end: at(now, 120) },
      ];
    case 'overnight':
      // Runs from 23:30 to 00:45, 75 minutes across local midnight, so its start and end fall on
      // different dates.
      return [{ title: 'Overnight release watch', start: localDay(now, 0, 23, 30), end: localDay(now, 1, 0, 45) }];
    case 'link-variants':
      // Ten-minute meetings with five minutes between them: the first starts in 10 minutes, the
      // ninth in 130.
      return LINK_VARIANTS.map((variant, index) => ({
        title: variant.title,
        start: at(now, 10 + index * 15),
        end: at(now, 20 + index * 15),
        conferencing: { provider: variant.provider, details: { url: variant.url } },
      }));
    case 'provider-without-link':
      // Conferencing is left out here and in the next case; the route fills it in from
      // `CONFERENCING_OVERRIDES` under the same name.
      return [{ title: 'Provider without a link', start: at(now, 3), end: at(now, 33) }];
    case 'link-without-provider':
      return [{ title: 'Link without a provider', start: at(now, 3), end: at(now, 33) }];
    default:
      throw new BadRequest(`Unknown scenario '${name}'`);
  }
}

// Conferencing records the common helper cannot make: a provider with no details, details with no provider.
const CONFERENCING_OVERRIDES: Record<string, unknown> = {
  'provider-without-link': { provider: ZOOM_PROVIDER, details: {} },
  'link-without-provider': { details: { url: 'https://meet.google.com/nop-rovi-der' } },
};

/**
 * Meetings to the second, named scenarios and the inbox, on the control API:
 * `POST /meetings/soon`, `POST /meetings/scenarios/{name}`, `GET /inbox`, `PUT /inbox/count`,
 * `POST /inbox/notifications`, `DELETE /inbox`.
 */
export function registerMeetingScenarios(app: FastifyInstance, parts: Parts): void {
  const { web } = parts;

  app.post('/meetings/soon', (req, reply) => {
    const body = bodyOf(req.body);
    // Read once, so the start and a cancel time are counted from the same instant.
    const now = parts.clock();
    const seconds = optionalNumber(body, 'startsInSeconds') ?? 120;
    const start = new Date(now.getTime() + seconds * 1000);
    const end = new Date(start.getTime() + (optionalNumber(body, 'durationMinutes') ?? 30) * MINUTE);
    const url = optionalString(body, 'conferencingUrl');
    // Null means no provider, even with a link. When the field is missing, a link brings the Zoom
    // provider and no link brings none.
    const provider =
      body.provider === null ? undefined : (optionalString(body, 'provider') ?? (url ? ZOOM_PROVIDER : undefined));
    const meeting = meetingResource({
      id: optionalString(body, 'id'),
      title: optionalString(body, 'title') ?? 'Meeting starting soon',
      start,
      end,
      canceledAt: body.canceled === true ? now : null,
      prep: optionalString(body, 'prep') ?? null,
      userIds: ['user_ada'],
    });
    // Written straight onto the resource so that link and provider can be given independently. A
    // provider alone gets empty `details`, and a link alone has no `provider` key.
    if (url || provider) {
      meeting.attributes.conferencing = { ...(provider ? { provider } : {}), details: url ? { url } : {} };
    }
    meeting.attributes.recording_enabled = body.recordingEnabled === true;
    // Checked on the finished resource and before the insert, so a refused request leaves the
    // store as it was.
    if (web.store.get('meeting', meeting.id)) throw new BadRequest('id must be new');
    return reply.code(201).send(web.store.insert(meeting));
  });

  app.post<{ Params: { name: string } }>('/meetings/scenarios/:name', (req, reply) => {
    // An unknown name throws here, before the first insert, so it adds no meetings.
    const inputs = scenario(req.params.name, parts.clock());
    const created = inputs.map((input) => {
      const meeting = meetingResource({ ...input, userIds: ['user_ada'] });
      const override = CONFERENCING_OVERRIDES[req.params.name];
      // Applied before the insert, so the stored meeting has the special shape from the start.
      if (override) meeting.attributes.conferencing = override;
      return web.store.insert(meeting);
    });
    return reply.code(201).send(created);
  });

  app.get('/inbox', () => web.inbox.after(0));
  app.put('/inbox/count', (req) => {
    const count = optionalNumber(bodyOf(req.body), 'count');
    // Zero is allowed; a missing count, a fraction such as 1.5 and a negative number are refused.
    if (count === undefined || !Number.isInteger(count) || count < 0)
      throw new BadRequest('count must be a whole number');
    // Set on its own, so the count may differ from the number of notifications held.
    web.inbox.unreadCount = count;
    return web.inbox.after(0);
  });
  app.post('/inbox/notifications', (req, reply) => {
    const body = bodyOf(req.body);
    const title = optionalString(body, 'title');
    if (!title) throw new BadRequest('title is required');
    // A missing or empty link leaves the key out of the notification altogether instead of storing
    // an empty value.
    const ctaUrl = optionalString(body, 'ctaUrl');
    return reply
      .code(201)
      .send(web.inbox.add({ title, body: optionalString(body, 'body') ?? '', ...(ctaUrl ? { ctaUrl } : {}) }));
  });
  app.delete('/inbox', (_req, reply) => {
    web.inbox.reset();
    return reply.code(204).send();
  });
}
