/*
 * Exercises the linking of JSON:API documents, where references of a type and an id are replaced
 * by the resource objects they name. Small documents built by helpers go through linkJsonApi, and
 * the results are compared both by content and by object identity, since a linked target must be
 * the very object found elsewhere in the copy. Failing inputs cover dangling references, malformed
 * resources and too much nesting, checked by error class and message. The last group calls the
 * smaller exported functions directly, including the one that links in place.
 */
import { describe, expect, it } from 'vitest';
import {
  isCollectionDocument,
  JsonApiMalformedError,
  linkJsonApi,
  linkRecord,
  makeJsonApiResourceKey,
  MAX_DOCUMENT_DEPTH,
  type JsonApiDocument,
  type JsonApiLookup,
} from './json-api.js';

/**
 * Turns meeting ids into to-many references; without ids the list is empty, so the resource links
 * without needing any meeting in the document.
 */
const user = (id: string, meetings: string[] = []) => ({
  type: 'user',
  id,
  attributes: { name: `User ${id}` },
  relationships: { meetings: { data: meetings.map((m) => ({ type: 'meeting', id: m })) } },
});

/**
 * Builds a new document per call, so a test may change its own and still compare it with an
 * untouched one. The users are referenced as 8, 7 but included as 7, 8, which shows whose order
 * the linked list follows.
 */
function meetingDocument(): JsonApiDocument {
  return {
    data: [
      {
        type: 'meeting',
        id: '1',
        attributes: { title: 'Standup' },
        relationships: {
          users: {
            data: [
              { type: 'user', id: '8' },
              { type: 'user', id: '7' },
            ],
            meta: { count: 5 },
          },
          owner: { data: { type: 'user', id: '7' } },
          recordings: { data: null },
          tasks: { data: [] },
        },
      },
    ],
    included: [user('7', ['1']), user('8')],
  };
}

describe('linkJsonApi', () => {
  it('links relationships to the included objects, in order, keeping meta, allowing cycles', () => {
    const linked = linkJsonApi(meetingDocument());
    // The declared type of data also allows a single resource or null; the cast borrows the list
    // type of included.
    const m = (linked.data as NonNullable<typeof linked.included>)[0]!;
    const [u7, u8] = linked.included!;
    expect(m.relationships!.users!.data).toEqual([u8, u7]);
    // toEqual would also accept an equal duplicate; toBe proves the list holds the included object
    // itself.
    expect((m.relationships!.users!.data as unknown[])[0]).toBe(u8);
    expect((m.relationships!.users!.data as unknown[])[1]).toBe(u7);
    // The count stays 5 although only two users are embedded: it is copied as sent, not recomputed
    // from the list.
    expect(m.relationships!.users!.meta).toEqual({ count: 5 });
    expect(m.relationships!.owner!.data).toBe(u7);
    expect(m.relationships!.recordings!.data).toBeNull();
    expect(m.relationships!.tasks!.data).toEqual([]);
    // user 7 links back to the meeting: a cycle
    expect((u7!.relationships!.meetings!.data as unknown[])[0]).toBe(m);
  });

  it('shares nothing with the input', () => {
    const input = meetingDocument();
    const linked = linkJsonApi(input);
    const m = (linked.data as NonNullable<typeof linked.included>)[0]!;
    // These writes hit attributes in data, relationship meta and attributes in included, three
    // places copied by separate steps. If one were still shared, the input would differ from a
    // newly built document.
    (m.attributes as { title: string }).title = 'changed';
    m.relationships!.users!.meta!.count = 0;
    (linked.included![0]!.attributes as { name: string }).name = 'changed';
    expect(input).toEqual(meetingDocument());
  });

  it('never changes the input, also when linking fails', () => {
    const input = meetingDocument();
    const snapshot = JSON.stringify(input);
    linkJsonApi(input);
    expect(JSON.stringify(input)).toBe(snapshot);
    // With user 7 gone, the reference to user 8 resolves first and the next one fails, so the
    // error comes midway through linking. The snapshot is taken again because this line itself
    // changes the input.
    input.included = [user('8')];
    const failing = JSON.stringify(input);
    expect(() => linkJsonApi(input)).toThrow(JsonApiMalformedError);
    expect(JSON.stringify(input)).toBe(failing);
  });

  it.each([
    ['a dangling to-many reference', [user('8')], 'user:7'],
    [
      'a dangling to-one reference',
      [user('8'), { ...user('7'), relationships: { boss: { data: { type: 'user', id: '99' } } } }],
      'user:99',
    ],
  ])('fails on %s with the malformed-document message', (_name, included, key) => {
    // In the first case the meeting's own reference fails. In the second the meeting links
    // completely and the failure comes from user 7's boss, so relationships of included resources
    // are resolved too.
    const document = { ...meetingDocument(), included };
    expect(() => linkJsonApi(document)).toThrow(
      `JsonApi payload was malformed, ${key} was referenced but not included`,
    );
  });

  it('links a numeric id to the resource whose id is the same number as text, both ways', () => {
    const document = {
      data: [{ type: 'meeting', id: 1, attributes: {}, relationships: { owner: { data: { type: 'user', id: 7 } } } }],
      included: [
        { type: 'user', id: '7', attributes: {}, relationships: { meeting: { data: { type: 'meeting', id: '1' } } } },
      ],
    } as unknown as JsonApiDocument;
    // Lookup keys are texts: the reference 7 is looked up as "7", and the meeting stored with id 1
    // is found under "1".
    const linked = linkJsonApi(document);
    const meeting = (linked.data as NonNullable<typeof linked.included>)[0]!;
    expect(meeting.relationships!.owner!.data).toBe(linked.included![0]);
    expect(linked.included![0]!.relationships!.meeting!.data).toBe(meeting);
  });

  it.each([
    ['a null resource in data', { data: [null] }, 'a resource'],
    ['a null resource in included', { data: [], included: [null] }, 'a resource'],
    ['a resource without an id', { data: [{ type: 'meeting', attributes: {} }] }, 'a resource'],
    [
      'a null reference in a to-many list',
      { data: [{ type: 'meeting', id: '1', attributes: {}, relationships: { users: { data: [null] } } }] },
      'a relationship reference',
    ],
    [
      'a reference that is a bare id',
      { data: [{ type: 'meeting', id: '1', attributes: {}, relationships: { owner: { data: '7' } } }] },
      'a relationship reference',
    ],
  ])('fails on %s with the malformed-document error', (_name, document, where) => {
    // Each toThrow runs the function again; the second run fails in the same way because the first
    // left the document unchanged.
    const link = () => linkJsonApi(document as unknown as JsonApiDocument);
    expect(link).toThrow(JsonApiMalformedError);
    expect(link).toThrow(`JsonApi payload was malformed, ${where} is not a resource with a type and an id`);
  });

  describe('a document nested too deep', () => {
    /** A value `levels` deep: lists in lists, or records in records. */
    const nested = (levels: number, kind: 'list' | 'record'): unknown => {
      // Wraps from the inside out in a loop, so even huge depths need no recursion here. Two list
      // levels give [[1]]; the innermost number adds no level.
      let value: unknown = 1;
      for (let i = 0; i < levels; i++) value = kind === 'list' ? [value] : { v: value };
      return value;
    };
    const meetingWith = (attributes: unknown, meta: unknown = {}) => ({
      type: 'meeting',
      id: '1',
      attributes,
      relationships: { users: { data: [], meta } },
    });
    // Levels: the document 1, data 2, a listed resource 3, its attributes 4.
    const atAttributes = MAX_DOCUMENT_DEPTH - 4;
    // The last number is the deepest nesting that still fits. With a bound of 256 that is 252
    // under attributes, 250 under relationship meta, which sits two levels lower, and 255 for a
    // top-level member, which starts at level 2.
    const placed: Array<[string, (levels: number) => unknown, number]> = [
      ['attributes', (levels) => ({ data: [meetingWith({ deep: nested(levels, 'list') })] }), atAttributes],
      [
        'included',
        (levels) => ({ data: [], included: [meetingWith({ deep: nested(levels, 'record') })] }),
        atAttributes,
      ],
      [
        'relationship meta',
        (levels) => ({ data: [meetingWith({}, { deep: nested(levels, 'list') })] }),
        atAttributes - 2,
      ],
      ['a top-level member', (levels) => ({ data: [], meta: nested(levels, 'record') }), MAX_DOCUMENT_DEPTH - 1],
    ];

    it.each(placed)(
      'in %s: at the bound it links, one level more is the malformed-document error',
      (_where, make, fits) => {
        expect(() => linkJsonApi(make(fits) as JsonApiDocument)).not.toThrow();
        const link = () => linkJsonApi(make(fits + 1) as JsonApiDocument);
        expect(link).toThrow(JsonApiMalformedError);
        expect(link).toThrow(
          `JsonApi payload was malformed, the document is nested deeper than ${MAX_DOCUMENT_DEPTH} levels`,
        );
      },
    );

    it.each(placed)(
      'in %s, a hundred thousand levels deep: the malformed-document error, no stack overflow',
      (_where, make) => {
        // The copy stops at the first level past the bound, so the stack use does not grow with
        // the input.
        expect(() => linkJsonApi(make(100_000) as JsonApiDocument)).toThrow(JsonApiMalformedError);
      },
    );
  });

  it('links an empty collection and a single-resource document without included', () => {
    expect(linkJsonApi({ data: [] })).toEqual({ data: [] });
    const single = linkJsonApi({
      data: { type: 'meeting', id: '1', attributes: {}, relationships: { users: { data: [] } } },
    });
    expect(single).toEqual({
      data: { type: 'meeting', id: '1', attributes: {}, relationships: { users: { data: [] } } },
    });
    // Null data is a valid document without a resource, unlike a null inside the list, which is
    // malformed.
    expect(linkJsonApi({ data: null })).toEqual({ data: null });
  });

  it('lets the included copy of a duplicated resource win; the data copy keeps its references', () => {
    const document: JsonApiDocument = {
      data: [
        {
          type: 'user',
          id: '7',
          attributes: { from: 'data' },
          relationships: { peer: { data: { type: 'user', id: '8' } } },
        },
      ],
      included: [
        {
          type: 'user',
          id: '7',
          attributes: { from: 'included' },
          relationships: { peer: { data: { type: 'user', id: '8' } } },
        },
        user('8'),
      ],
    };
    // The lookup keeps one entry per type and id, and included is added after data, so its user 7
    // replaces the first. Three resources are copied but only two are linked.
    const linked = linkJsonApi(document);
    const fromData = (linked.data as NonNullable<typeof linked.included>)[0]!;
    expect(fromData.relationships!.peer!.data).toEqual({ type: 'user', id: '8' });
    // The unlinked copy must still get its own reference object, or changing the result would
    // reach the input.
    expect(fromData.relationships!.peer!.data).not.toBe(
      (document.data as (typeof fromData)[])[0]!.relationships!.peer!.data,
    );
    expect(linked.included![0]!.relationships!.peer!.data).toBe(linked.included![1]);
  });

  it('copies a "__proto__" member as data', () => {
    // JSON.parse makes "__proto__" an ordinary own member; in an object literal it would set the
    // prototype and test nothing.
    const document = JSON.parse(
      '{"data":{"type":"t","id":"1","attributes":{"__proto__":{"polluted":true}}}}',
    ) as JsonApiDocument;
    const linked = linkJsonApi(document);
    const attributes = (linked.data as { attributes: Record<string, unknown> }).attributes;
    expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
    expect(Object.keys(attributes)).toEqual(['__proto__']);
  });
});

describe('helpers', () => {
  it('makes "{type}:{id}" keys and tells collections apart', () => {
    expect(makeJsonApiResourceKey({ type: 'meeting', id: '42' })).toBe('meeting:42');
    expect(isCollectionDocument({ data: [] })).toBe(true);
    expect(isCollectionDocument({ data: { type: 'a', id: '1', attributes: {} } })).toBe(false);
  });

  it('linkRecord links in place and leaves a resource without relationships alone', () => {
    const target = user('7');
    // This lookup is keyed by the joined "type:id" text, so its keys must have the form
    // makeJsonApiResourceKey produces.
    const lookup: JsonApiLookup = new Map([['user:7', target]]);
    const resource = {
      type: 'meeting',
      id: '1',
      attributes: {},
      relationships: { owner: { data: { type: 'user', id: '7' } } },
    };
    // Unlike linkJsonApi, this changes its argument: the same object comes back with its owner
    // reference replaced.
    expect(linkRecord(resource, lookup)).toBe(resource);
    expect(resource.relationships.owner.data).toBe(target);
    const bare = { type: 'meeting', id: '2', attributes: {} };
    expect(linkRecord(bare, lookup)).toEqual({ type: 'meeting', id: '2', attributes: {} });
  });
});
