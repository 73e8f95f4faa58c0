/** A relationship target as the backend names it. */
export interface JsonApiResourceReference {
  type: string;
  id: string;
}

export interface JsonApiRelationshipMeta {
  /** Total related records of a to-many relationship; may exceed what `data` embeds. */
  count?: number;
  [member: string]: unknown;
}

export interface JsonApiRelationship<Target = JsonApiResourceReference> {
  data?: Target | Target[] | null;
  meta?: JsonApiRelationshipMeta;
}

export interface JsonApiResource<
  Attributes extends Record<string, unknown> = Record<string, unknown>,
  Target = JsonApiResourceReference,
> {
  type: string;
  id: string;
  attributes: Attributes;
  relationships?: Record<string, JsonApiRelationship<Target> | null | undefined>;
}

/** A resource whose relationships point at the resource objects themselves (links may form cycles). */
export interface LinkedJsonApiResource<Attributes extends Record<string, unknown> = Record<string, unknown>> {
  type: string;
  id: string;
  attributes: Attributes;
  relationships?: Record<string, JsonApiRelationship<LinkedJsonApiResource> | null | undefined>;
}

export interface JsonApiDocument<Resource = JsonApiResource> {
  data: Resource | Resource[] | null;
  included?: Resource[];
}

export interface JsonApiCollectionDocument<Resource = JsonApiResource> extends JsonApiDocument<Resource> {
  data: Resource[];
}

export type LinkedJsonApiDocument<Resource = LinkedJsonApiResource> = JsonApiDocument<Resource>;

export type JsonApiLookup = Map<string, JsonApiResource<Record<string, unknown>, unknown>>;

/**
 * Raised when a relationship names a resource the document does not carry, or when a resource or a
 * reference is not an object with a type and an id (then `recordKey` is absent).
 */
export class JsonApiMalformedError extends Error {
  readonly recordKey: string | undefined;

  constructor(recordKey: string, detail?: string) {
    super(detail ?? `JsonApi payload was malformed, ${recordKey} was referenced but not included`);
    this.name = 'JsonApiMalformedError';
    this.recordKey = detail === undefined ? recordKey : undefined;
  }

  /** A document of the wrong shape: "JsonApi payload was malformed, " and what is wrong. */
  static describing(problem: string): JsonApiMalformedError {
    return new JsonApiMalformedError('', `JsonApi payload was malformed, ${problem}`);
  }

  static notAResource(where: string): JsonApiMalformedError {
    return JsonApiMalformedError.describing(`${where} is not a resource with a type and an id`);
  }
}

/**
 * The id as a lookup key: the backend writes ids as texts, but a number (7) names the same resource as its
 * text ("7"). A value without a text type and such an id is no resource. Checked per reference, so it allocates
 * nothing.
 */
function idKey(value: unknown, where: string): string {
  if (typeof value === 'object' && value !== null) {
    const { type, id } = value as { type?: unknown; id?: unknown };
    if (typeof type === 'string') {
      if (typeof id === 'string') return id;
      if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    }
  }
  throw JsonApiMalformedError.notAResource(where);
}

/** The resource key "{type}:{id}", e.g. "meeting:42". */
export function makeJsonApiResourceKey(resource: JsonApiResourceReference): string {
  return `${resource.type}:${resource.id}`;
}

export function isCollectionDocument<Resource>(
  document: JsonApiDocument<Resource>,
): document is JsonApiCollectionDocument<Resource> {
  return Array.isArray(document.data);
}

/**
 * Documents nested deeper than this are malformed: a copy that deep would overflow the stack, and nothing the
 * backend sends comes near it.
 */
export const MAX_DOCUMENT_DEPTH = 256;

function tooDeep(): JsonApiMalformedError {
  return JsonApiMalformedError.describing(`the document is nested deeper than ${MAX_DOCUMENT_DEPTH} levels`);
}

// A JSON-shaped deep copy: documents come from JSON, so only records, lists and plain values occur.
// Spread and slice copy a level in one step (spread defines "__proto__" as plain data, never as the
// prototype); only members that are themselves records or lists are copied further. `depth` is the value's level
// in the document (the document is level 1).
function copyJson(value: unknown, depth: number): unknown {
  if (depth > MAX_DOCUMENT_DEPTH) throw tooDeep();
  if (Array.isArray(value)) {
    const out = value.slice();
    for (let i = 0; i < out.length; i++) {
      const element: unknown = out[i];
      if (typeof element === 'object' && element !== null) out[i] = copyJson(element, depth + 1);
    }
    return out;
  }
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const member = out[key];
    if (typeof member === 'object' && member !== null) out[key] = copyJson(member, depth + 1);
  }
  return out;
}

// Lookup by type, then id: no key text is built per reference, and insertion order is kept in `order`.
class ResourceLookup {
  readonly byType = new Map<string, Map<string, number>>();
  readonly order: JsonApiResource<Record<string, unknown>, unknown>[] = [];

  set(resource: JsonApiResource<Record<string, unknown>, unknown>): void {
    const id = idKey(resource, 'a resource');
    const type = resource.type;
    let ids = this.byType.get(type);
    if (ids === undefined) {
      ids = new Map();
      this.byType.set(type, ids);
    }
    const index = ids.get(id);
    if (index === undefined) {
      ids.set(id, this.order.length);
      this.order.push(resource);
    } else {
      this.order[index] = resource;
    }
  }

  get(type: string, id: string): JsonApiResource<Record<string, unknown>, unknown> | undefined {
    const index = this.byType.get(type)?.get(id);
    return index === undefined ? undefined : this.order[index];
  }
}

interface LookupLike {
  get(type: string, id: string): unknown;
}

function mapLookup(lookup: JsonApiLookup): LookupLike {
  return { get: (type, id) => lookup.get(`${type}:${id}`) };
}

function resolve(reference: unknown, lookup: LookupLike): unknown {
  const id = idKey(reference, 'a relationship reference');
  const type = (reference as JsonApiResourceReference).type;
  const target = lookup.get(type, id);
  if (target === undefined) throw new JsonApiMalformedError(makeJsonApiResourceKey({ type, id }));
  return target;
}

function linkRelationships(resource: JsonApiResource<Record<string, unknown>, unknown>, lookup: LookupLike): void {
  const relationships = resource.relationships;
  if (!relationships) return;
  for (const name in relationships) {
    const relationship = relationships[name];
    if (!relationship) continue;
    const data = relationship.data;
    if (data === undefined || data === null) continue;
    if (Array.isArray(data)) {
      const length = data.length;
      const linked = new Array<unknown>(length);
      for (let i = 0; i < length; i++) linked[i] = resolve(data[i], lookup);
      relationship.data = linked;
    } else {
      relationship.data = resolve(data, lookup);
    }
  }
}

/** Links one resource in place against the lookup and returns it. */
export function linkRecord<Resource extends JsonApiResource<Record<string, unknown>, unknown>>(
  resource: Resource,
  lookup: JsonApiLookup,
): Resource {
  linkRelationships(resource, mapLookup(lookup));
  return resource;
}

function forEachResource(resources: unknown, visit: (resource: JsonApiResource) => void): void {
  if (resources === undefined || resources === null) return;
  if (Array.isArray(resources)) for (const resource of resources as JsonApiResource[]) visit(resource);
  else visit(resources as JsonApiResource);
}

// Copies one resource except the targets of its relationships, which linking replaces anyway; a resource
// that is not linked (a duplicate overridden in the lookup) gets them copied afterwards.
function copyResource(resource: JsonApiResource, depth: number): JsonApiResource {
  if (depth > MAX_DOCUMENT_DEPTH) throw tooDeep();
  const out = { ...resource };
  for (const key in out) {
    const member = (out as Record<string, unknown>)[key];
    if (typeof member !== 'object' || member === null) continue;
    if (key !== 'relationships') {
      (out as Record<string, unknown>)[key] = copyJson(member, depth + 1);
      continue;
    }
    const relationships: Record<string, unknown> = { ...(member as Record<string, unknown>) };
    for (const name in relationships) {
      const relationship = relationships[name];
      if (typeof relationship !== 'object' || relationship === null) continue;
      const copy: Record<string, unknown> = { ...(relationship as Record<string, unknown>) };
      for (const field in copy) {
        const value = copy[field];
        if (field !== 'data' && typeof value === 'object' && value !== null) copy[field] = copyJson(value, depth + 3);
      }
      relationships[name] = copy;
    }
    out.relationships = relationships as JsonApiResource['relationships'];
  }
  return out;
}

function copyRelationshipTargets(resource: JsonApiResource, depth: number): void {
  const relationships = resource.relationships;
  if (!relationships) return;
  for (const name in relationships) {
    const relationship = relationships[name];
    if (relationship && typeof relationship.data === 'object' && relationship.data !== null) {
      relationship.data = copyJson(relationship.data, depth + 3) as JsonApiRelationship['data'];
    }
  }
}

/** `data` or `included`, at level 2 of the document. */
function copyResources(resources: unknown): unknown {
  if (Array.isArray(resources)) {
    const out = new Array<unknown>(resources.length);
    for (let i = 0; i < resources.length; i++) {
      const resource: unknown = resources[i];
      out[i] =
        typeof resource === 'object' && resource !== null ? copyResource(resource as JsonApiResource, 3) : resource;
    }
    return out;
  }
  return typeof resources === 'object' && resources !== null
    ? copyResource(resources as JsonApiResource, 2)
    : resources;
}

/**
 * Returns a linked copy of the document: every relationship holds the resource objects of the copy.
 * The input is never changed; a dangling reference fails the whole call, so no partly linked copy escapes.
 */
export function linkJsonApi<Attributes extends Record<string, unknown> = Record<string, unknown>>(
  document: JsonApiDocument<JsonApiResource<Attributes>>,
): LinkedJsonApiDocument<LinkedJsonApiResource<Attributes>> {
  if (typeof document !== 'object' || document === null) {
    throw JsonApiMalformedError.describing('the document is not an object');
  }
  const copy: Record<string, unknown> = { ...(document as unknown as Record<string, unknown>) };
  for (const key in copy) {
    const member = copy[key];
    if (key === 'data' || key === 'included') copy[key] = copyResources(member);
    else if (typeof member === 'object' && member !== null) copy[key] = copyJson(member, 2);
  }
  const lookup = new ResourceLookup();
  const all: JsonApiResource[] = [];
  const add = (resource: JsonApiResource) => {
    lookup.set(resource);
    all.push(resource);
  };
  forEachResource(copy['data'], add);
  forEachResource(copy['included'], add);
  for (const resource of lookup.order) linkRelationships(resource, lookup);
  if (all.length !== lookup.order.length) {
    const linked = new Set(lookup.order);
    // Such a resource sits at level 2 or 3; counted as 3, the stricter.
    for (const resource of all) if (!linked.has(resource)) copyRelationshipTargets(resource, 3);
  }
  return copy as unknown as LinkedJsonApiDocument<LinkedJsonApiResource<Attributes>>;
}
