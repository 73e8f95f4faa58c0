/*
 * Turns a list request's query string into filters, sort columns and a page window, then applies
 * them to resources in memory. Parsing comes first and throws QueryError on bad input, so the
 * later steps work on checked values. Applying filters, then sorts, then slices, and reports the
 * total from before the slice. Separate helpers collect the related resources for a response and
 * build its error body.
 */
import qs from 'qs';
import type { DataStore, Resource } from './store.js';

/**
 * A class of its own lets callers tell a bad query from other failures with instanceof.
 */
export class QueryError extends Error {}

/**
 * The two-character operators must come first: otherwise '>=5' would match '>' and leave '=5' as
 * the value.
 */
const OPERATORS = ['>=', '<=', '!=', '>', '<', '='] as const;
type Operator = (typeof OPERATORS)[number];

interface Condition {
  key: string;
  op: Operator;
  value: string;
}

/**
 * A repeated or nested filter key arrives from qs as an array or object and is refused.
 */
function parseCondition(key: string, raw: unknown): Condition {
  if (typeof raw !== 'string') throw new QueryError(`filter[${key}] must be a single value`);
  const op = OPERATORS.find((o) => raw.startsWith(o)) ?? '=';
  // '>=10' gives '>=' and '10'. A bare 'open' falls back to '=', does not start with it, and so is
  // kept whole.
  return { key, op, value: raw.startsWith(op) ? raw.slice(op.length) : raw };
}

function compare(actual: unknown, op: Operator, expected: string): boolean {
  // A missing value equals only the empty string: '=' with nothing after it finds unset
  // attributes, and '!=' with nothing finds set ones. Ordering operators never match it.
  if (actual === null || actual === undefined) return op === '!=' ? expected !== '' : expected === '' && op === '=';
  let left: number | string = String(actual);
  let right: number | string = expected;
  const leftTime = typeof actual === 'string' ? Date.parse(actual) : NaN;
  const rightTime = Date.parse(expected);
  // Both sides must parse as dates, so '2024-01-01' equals '2024-01-01T00:00:00Z' although the
  // texts differ.
  if (!Number.isNaN(leftTime) && !Number.isNaN(rightTime)) {
    left = leftTime;
    right = rightTime;
  } else if (typeof actual === 'number' && expected.trim() !== '' && Number.isFinite(Number(expected))) {
    // Compared as numbers, 10 is greater than 9; as text it would come before it.
    left = actual;
    right = Number(expected);
  } else if (typeof actual === 'boolean') {
    left = String(actual);
  }
  switch (op) {
    case '=':
      return left === right;
    case '!=':
      return left !== right;
    case '>':
      return left > right;
    case '>=':
      return left >= right;
    case '<':
      return left < right;
    case '<=':
      return left <= right;
  }
}

function matches(resource: Resource, condition: Condition): boolean {
  // "{object}.{relationship}._id" filters on a related resource's id.
  const rel = /^[^.]+\.([^.]+)\._id$/.exec(condition.key);
  // For 'deal.company._id' the captured name is 'company'; the part before the first dot is not
  // compared with the resource. A resource lacking the relationship has no ids, so it passes '!='
  // and fails '='. Other operators match nothing.
  if (rel?.[1]) {
    const ids = resource.relationships[rel[1]]?.data.map((r) => r.id) ?? [];
    const found = ids.includes(condition.value);
    return condition.op === '!=' ? !found : condition.op === '=' && found;
  }
  if (condition.key === 'id') return compare(resource.id, condition.op, condition.value);
  return compare(resource.attributes[condition.key], condition.op, condition.value);
}

export interface ListQuery {
  conditions: Condition[];
  sort: Array<{ column: string; descending: boolean }>;
  limit: number;
  offset: number;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

function toInteger(name: string, raw: unknown, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (typeof raw !== 'string' || !Number.isInteger(value) || value < 0) {
    throw new QueryError(`${name} must be a non-negative integer`);
  }
  return value;
}

/** Reads the list query the backend understands: filter[..], sortOrder[column|dir] or sort, page[limit|offset]. */
export function parseListQuery(search: string): ListQuery {
  // With allowDots off, a dotted filter key stays one key, as the relationship pattern in matches
  // needs.
  const parsed = qs.parse(search.replace(/^\?/, ''), { depth: 2, allowDots: false, parameterLimit: 200 });
  const filter = parsed.filter;
  const conditions: Condition[] = [];
  if (filter !== undefined) {
    // 'filter=x' parses to a string and 'filter[]=x' to an array; neither names an attribute.
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
      throw new QueryError('filter must be keyed, as filter[name]=value');
    }
    for (const [key, raw] of Object.entries(filter)) conditions.push(parseCondition(key, raw));
  }
  const sort: ListQuery['sort'] = [];
  const sortOrder = parsed.sortOrder as Record<string, unknown> | undefined;
  if (sortOrder !== undefined) {
    if (typeof sortOrder !== 'object' || typeof sortOrder.column !== 'string') {
      throw new QueryError('sortOrder needs sortOrder[column]');
    }
    const dir = typeof sortOrder.dir === 'string' ? sortOrder.dir.toUpperCase() : 'ASC';
    if (dir !== 'ASC' && dir !== 'DESC') throw new QueryError('sortOrder[dir] must be ASC or DESC');
    sort.push({ column: sortOrder.column, descending: dir === 'DESC' });
  } else if (typeof parsed.sort === 'string') {
    // '-created,name' sorts by created descending, then by name ascending. Empty parts are
    // dropped. This form is read only when sortOrder is absent.
    for (const part of parsed.sort.split(',').filter(Boolean)) {
      sort.push({ column: part.replace(/^-/, ''), descending: part.startsWith('-') });
    }
  }
  const page = (parsed.page ?? {}) as Record<string, unknown>;
  const limit = toInteger('page[limit]', page.limit, DEFAULT_LIMIT);
  // toInteger lets zero through because it is a valid offset, so the limit needs its own check.
  if (limit === 0 || limit > MAX_LIMIT) throw new QueryError(`page[limit] must be from 1 to ${MAX_LIMIT}`);
  return { conditions, sort, limit, offset: toInteger('page[offset]', page.offset, 0) };
}

/**
 * Date strings become milliseconds so that they sort by time. Values that are neither number nor
 * string, including missing ones, become empty text.
 */
function sortValue(resource: Resource, column: string): number | string {
  const value = column === 'id' ? resource.id : resource.attributes[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const time = Date.parse(value);
    return Number.isNaN(time) ? value : time;
  }
  return '';
}

/**
 * filter returns a new array, so sorting leaves the caller's order alone. Later sort columns only
 * break ties, and full ties keep their input order. With 120 matches, offset 100 and limit 50, the
 * page holds 20 and total is 120.
 */
export function applyListQuery(resources: Resource[], query: ListQuery): { page: Resource[]; total: number } {
  const filtered = resources.filter((r) => query.conditions.every((c) => matches(r, c)));
  filtered.sort((a, b) => {
    for (const { column, descending } of query.sort) {
      const left = sortValue(a, column);
      const right = sortValue(b, column);
      if (left < right) return descending ? 1 : -1;
      if (left > right) return descending ? -1 : 1;
    }
    return 0;
  });
  return { page: filtered.slice(query.offset, query.offset + query.limit), total: filtered.length };
}

/** Related resources of the given ones that the store holds, each once, for the document's `included`. */
export function includedFor(store: DataStore, resources: Resource[]): Resource[] {
  const seen = new Map<string, Resource>();
  for (const resource of resources) {
    for (const rel of Object.values(resource.relationships)) {
      for (const ref of rel.data) {
        // The type is part of the key because two types may use the same id. References the store
        // cannot resolve are skipped.
        const key = `${ref.type}:${ref.id}`;
        const related = store.get(ref.type, ref.id);
        if (related && !seen.has(key)) seen.set(key, related);
      }
    }
  }
  return [...seen.values()];
}

/**
 * JSON:API carries the status as a string.
 */
export function jsonApiError(status: number, title: string, detail: string): { errors: unknown[] } {
  return { errors: [{ status: String(status), title, detail }] };
}
