/*
 * Builds the sample workspace and keeps it in memory as one map of records per type, keyed by id.
 * Seeding places meetings relative to a given time and adds users, companies, people and deals.
 * Changes made through the store's methods are announced to listeners synchronously, one by one
 * for single records and as a single "*" event when everything is replaced. Reads hand out the
 * stored objects themselves, so editing one changes the store without an event, while snapshot and
 * restore work on deep copies.
 */
import { randomUUID } from 'node:crypto';

export interface ResourceRef {
  type: string;
  id: string;
}

export interface Resource {
  type: string;
  id: string;
  attributes: Record<string, unknown>;
  /**
   * Each relationship is a list, even when it holds a single reference. Nothing checks that the
   * referenced records exist.
   */
  relationships: Record<string, { data: ResourceRef[] }>;
}

export interface SeedUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
}

/** The user record the web application reports to the shell at sign-in. */
export interface ReportedUser {
  sub: string;
  email: string;
  name: string;
  firstName: string;
  lastName: string;
  orgId: string;
}

export const ORG_ID = 'org_devstack_acme';

export const SEED_USERS: readonly SeedUser[] = [
  { id: 'user_ada', email: 'ada@acme.test', firstName: 'Ada', lastName: 'Lovelace' },
  { id: 'user_grace', email: 'grace@acme.test', firstName: 'Grace', lastName: 'Hopper' },
];

export function reportedUser(user: SeedUser): ReportedUser {
  return {
    sub: user.id,
    email: user.email,
    name: `${user.firstName} ${user.lastName}`,
    firstName: user.firstName,
    lastName: user.lastName,
    orgId: ORG_ID,
  };
}

export type ChangeAction = 'created' | 'updated' | 'deleted';
/**
 * The id is "*" when the whole set may have changed, so a listener must not assume that it can
 * look the record up.
 */
export type ChangeListener = (object: string, id: string, action: ChangeAction) => void;

const MINUTE = 60_000;

/**
 * Works on calendar fields rather than adding 24 hours, so the local hour holds across a clock
 * change. Days past the month's end roll over: January 31 with offset 1 gives February 1.
 */
function localDay(now: Date, dayOffset: number, hours = 0, minutes = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hours, minutes, 0, 0);
}

/** What calendars name a Zoom call's conferencing provider (the pages pick the Zoom logo by it). */
export const ZOOM_PROVIDER = 'Zoom Meeting';

const conferencing = {
  zoom: { provider: ZOOM_PROVIDER, details: { url: 'https://us02web.zoom.us/j/81234567890?pwd=ZGV2c3RhY2s' } },
  meet: { provider: 'Google Meet', details: { url: 'https://meet.google.com/abc-defg-hij' } },
  teams: {
    provider: 'Microsoft Teams',
    details: {
      url: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_ZGV2c3RhY2s%40thread.v2/0?context=%7b%22Tid%22%3a%22devstack%22%7d',
    },
  },
} as const;

export interface MeetingInput {
  id?: string;
  title: string;
  start: Date;
  end: Date;
  allDay?: boolean;
  canceledAt?: Date | null;
  conferencing?: { provider: string; details: { url: string } } | null;
  location?: string | null;
  prep?: string | null;
  userIds?: string[];
}

/**
 * Times are written in UTC, and an invalid Date makes toISOString throw. An empty prep becomes
 * null, like a missing one. Leaving out userIds assigns user_ada, while an empty array stays
 * empty.
 */
export function meetingResource(input: MeetingInput): Resource {
  return {
    type: 'meeting',
    id: input.id ?? `mtg_${randomUUID().slice(0, 8)}`,
    attributes: {
      title: input.title,
      start: input.start.toISOString(),
      end: input.end.toISOString(),
      all_day: input.allDay ?? false,
      canceled_at: input.canceledAt ? input.canceledAt.toISOString() : null,
      conferencing: input.conferencing ?? null,
      location: input.location ?? null,
      prep: input.prep ? { text: input.prep } : null,
      recording_enabled: false,
      visibility: 'default',
      event_id: `evt_${randomUUID().slice(0, 12)}`,
      participants: { items: [] },
    },
    relationships: { users: { data: (input.userIds ?? ['user_ada']).map((id) => ({ type: 'user', id })) } },
  };
}

/** Meetings placed around the current time so that every calendar-driven path of the shell has something. */
export function seedMeetings(now: Date): Resource[] {
  // Negative offsets lie in the past: with now at 12:00, at(-10) is 11:50 and at(33) is 12:33.
  const at = (offsetMinutes: number): Date => new Date(now.getTime() + offsetMinutes * MINUTE);
  const both = ['user_ada', 'user_grace'];
  // The times are fixed when this runs and do not move with the clock, so "ongoing" holds for 20
  // minutes after seeding. The all-day meeting runs from local midnight to the next local
  // midnight, and the canceled one was called off 24 hours before now.
  return [
    meetingResource({
      id: 'mtg_ongoing',
      title: 'Weekly pipeline review',
      start: at(-10),
      end: at(20),
      conferencing: conferencing.zoom,
      location: 'Zoom',
      prep: 'Pipeline is up 12% week over week; two deals need a decision.',
      userIds: both,
    }),
    meetingResource({
      id: 'mtg_soon',
      title: 'Acme onboarding call',
      start: at(3),
      end: at(33),
      conferencing: conferencing.meet,
      prep: 'Acme signed last week. Walk them through imports and the inbox.',
    }),
    meetingResource({
      id: 'mtg_later_today',
      title: 'Design sync',
      start: at(120),
      end: at(150),
      conferencing: conferencing.teams,
      location: 'Room 4B',
      userIds: both,
    }),
    meetingResource({
      id: 'mtg_canceled',
      title: 'Vendor demo',
      start: at(60),
      end: at(90),
      canceledAt: at(-24 * 60),
      conferencing: conferencing.meet,
    }),
    meetingResource({
      id: 'mtg_all_day',
      title: 'Company offsite',
      start: localDay(now, 0),
      end: localDay(now, 1),
      allDay: true,
      location: 'Lisbon',
    }),
    meetingResource({
      id: 'mtg_tomorrow',
      title: 'Quarterly planning',
      start: localDay(now, 1, 10),
      end: localDay(now, 1, 11),
      conferencing: conferencing.zoom,
      location: 'HQ boardroom',
      prep: 'Bring the Q3 numbers and the hiring plan.',
      userIds: both,
    }),
    meetingResource({
      id: 'mtg_tomorrow_lunch',
      title: 'Lunch with Initech',
      start: localDay(now, 1, 12, 30),
      end: localDay(now, 1, 13, 30),
      location: 'Cafe Central',
    }),
    meetingResource({
      id: 'mtg_yesterday',
      title: 'Retrospective',
      start: localDay(now, -1, 15),
      end: localDay(now, -1, 16),
      conferencing: conferencing.zoom,
    }),
    meetingResource({
      id: 'mtg_next_week',
      title: 'Board meeting',
      start: localDay(now, 3, 9),
      end: localDay(now, 3, 11),
      conferencing: conferencing.teams,
    }),
    meetingResource({
      id: 'mtg_grace_only',
      title: 'Grace 1:1 with Linus',
      start: at(45),
      end: at(75),
      conferencing: conferencing.meet,
      userIds: ['user_grace'],
    }),
  ];
}

/**
 * Each record gets its own relationships object, so a relationship added to one does not appear on
 * another.
 */
function record(type: string, id: string, attributes: Record<string, unknown>): Resource {
  return { type, id, attributes, relationships: {} };
}

function seedRecords(): Resource[] {
  return [
    record('company', 'cmp_acme', { name: 'Acme Corp', domain: 'acme.test', employees: 240 }),
    record('company', 'cmp_initech', { name: 'Initech', domain: 'initech.test', employees: 80 }),
    record('company', 'cmp_globex', { name: 'Globex', domain: 'globex.test', employees: 1200 }),
    record('person', 'per_wile', { name: 'Wile Coyote', email: 'wile@acme.test', title: 'Head of Operations' }),
    record('person', 'per_peter', { name: 'Peter Gibbons', email: 'peter@initech.test', title: 'Engineer' }),
    record('person', 'per_hank', { name: 'Hank Scorpio', email: 'hank@globex.test', title: 'CEO' }),
    record('deal', 'deal_acme', { name: 'Acme expansion', stage: 'Negotiation', amount: 48000 }),
    record('deal', 'deal_globex', { name: 'Globex pilot', stage: 'Discovery', amount: 12000 }),
  ];
}

/** The workspace's records, kept in memory; every change is announced to the listeners. */
export class DataStore {
  /**
   * The type is the outer key, so the same id may occur under two types. Maps iterate in insertion
   * order, which sets the order of list and snapshot.
   */
  private readonly objects = new Map<string, Map<string, Resource>>();
  private readonly listeners = new Set<ChangeListener>();

  /**
   * Taking a clock function rather than a date lets a later reset place the meetings around the
   * time of that call. No listener can be registered yet, so the event from this first reset
   * reaches nobody.
   */
  constructor(private readonly clock: () => Date) {
    this.reset();
  }

  reset(): void {
    this.objects.clear();
    for (const user of SEED_USERS) {
      this.put({
        type: 'user',
        id: user.id,
        attributes: {
          name: `${user.firstName} ${user.lastName}`,
          email: user.email,
          first_name: user.firstName,
          last_name: user.lastName,
        },
        relationships: {},
      });
    }
    // Uses put rather than insert, so seeding does not send an event for each record.
    for (const r of [...seedMeetings(this.clock()), ...seedRecords()]) this.put(r);
    // Every meeting may have changed.
    this.emit('meeting', '*', 'updated');
  }

  /** Every record, for keeping the workspace across restarts. */
  snapshot(): Resource[] {
    // Deep copies keep later updates out of the snapshot; structuredClone throws on values such as
    // functions, so attributes must stay plain data.
    return [...this.objects.values()].flatMap((byId) => [...byId.values()]).map((r) => structuredClone(r));
  }

  /** Replaces the records with a snapshot's. */
  restore(resources: Resource[]): void {
    this.objects.clear();
    // Copies again, so the caller's array can be kept or restored a second time unchanged. If two
    // entries share type and id, the later one wins.
    for (const resource of resources) this.put(structuredClone(resource));
    this.emit('meeting', '*', 'updated');
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so adding the same function
   * twice registers it once, and one unsubscribe removes it.
   */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(object: string): Resource[] {
    // An unknown type gives an empty array. The array is new, so sorting it is harmless to the
    // store, but its elements are the stored records.
    return [...(this.objects.get(object)?.values() ?? [])];
  }

  get(object: string, id: string): Resource | undefined {
    return this.objects.get(object)?.get(id);
  }

  /**
   * Given attributes override the meeting defaults, which hold no title, start or end. Without an
   * id, one is made from the first four letters of the type: "company" gives "comp_" and eight
   * random characters. An id already in use has its record replaced.
   */
  create(object: string, attributes: Record<string, unknown>, id?: string): Resource {
    const resource: Resource = {
      type: object,
      id: id ?? `${object.slice(0, 4)}_${randomUUID().slice(0, 8)}`,
      attributes: object === 'meeting' ? { ...meetingDefaults(), ...attributes } : { ...attributes },
      relationships: object === 'meeting' ? { users: { data: [] } } : {},
    };
    this.put(resource);
    this.emit(object, resource.id, 'created');
    return resource;
  }

  insert(resource: Resource): Resource {
    this.put(resource);
    this.emit(resource.type, resource.id, 'created');
    return resource;
  }

  update(object: string, id: string, attributes: Record<string, unknown>): Resource | undefined {
    const resource = this.get(object, id);
    if (!resource) return undefined;
    // The merge is shallow: a new conferencing object replaces the old one whole, and a null is
    // stored rather than removing the key.
    Object.assign(resource.attributes, attributes);
    this.emit(object, id, 'updated');
    return resource;
  }

  addRelationship(object: string, id: string, relationship: string, refs: ResourceRef[]): Resource | undefined {
    const resource = this.get(object, id);
    if (!resource) return undefined;
    const current = (resource.relationships[relationship] ??= { data: [] });
    for (const ref of refs) {
      // Compares with the list as it grows, so repeats within refs are dropped too: A, A, B adds A
      // and B. The copy keeps later edits by the caller out of the store.
      if (!current.data.some((r) => r.type === ref.type && r.id === ref.id)) current.data.push({ ...ref });
    }
    this.emit(object, id, 'updated');
    return resource;
  }

  /**
   * Announces only a real removal, so a second call returns false silently. References to the
   * record held by others stay in place.
   */
  remove(object: string, id: string): boolean {
    const removed = this.objects.get(object)?.delete(id) ?? false;
    if (removed) this.emit(object, id, 'deleted');
    return removed;
  }

  private put(resource: Resource): void {
    let byId = this.objects.get(resource.type);
    if (!byId) {
      byId = new Map();
      this.objects.set(resource.type, byId);
    }
    // Replacing an existing id keeps its place in the iteration order.
    byId.set(resource.id, resource);
  }

  private emit(object: string, id: string, action: ChangeAction): void {
    // Listeners run after the change is stored and before the calling method returns. An exception
    // from one skips the rest and reaches the caller, with the change still in place.
    for (const listener of this.listeners) listener(object, id, action);
  }
}

function meetingDefaults(): Record<string, unknown> {
  return {
    all_day: false,
    canceled_at: null,
    conferencing: null,
    location: null,
    prep: null,
    recording_enabled: false,
  };
}
