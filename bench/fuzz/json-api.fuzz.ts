// JSON:API documents from the backend: a linked copy, or the malformed-document error, never anything else.
import { JsonApiMalformedError, linkJsonApi, type JsonApiDocument } from '../../shared/json-api/index.js';
import { defineFuzzTarget, type Random } from './fuzz-harness.js';
import { nested, randomJson, randomText } from './generators.js';

const TYPES = ['meeting', 'user', 'company', '__proto__', ''];

function reference(random: Random): unknown {
  if (random.chance(0.1)) return randomJson(random, 2);
  // Ids mostly come from "0" to "5", a pool small enough that references often meet a generated
  // resource and that duplicates occur; the rest are not strings at all.
  const id = random.chance(0.8) ? String(random.int(6)) : random.pick([random.int(6), -1, 1e21, Number.NaN, null]);
  return { type: random.chance(0.95) ? random.pick(TYPES) : random.int(3), id };
}

function resource(random: Random): unknown {
  if (random.chance(0.05)) return randomJson(random, 2);
  const relationships: Record<string, unknown> = {};
  for (let i = random.int(3); i > 0; i--) {
    // The choices are functions so that only the picked one runs and draws from the random
    // sequence.
    const data = random.pick([
      () => reference(random),
      () => Array.from({ length: random.int(4) }, () => reference(random)),
      () => null,
      () => undefined,
    ])();
    relationships[randomText(random, 6)] = random.chance(0.9)
      ? { data, ...(random.chance(0.3) ? { meta: { count: random.int(9) } } : {}) }
      : randomJson(random, 2);
  }
  // The rare deep case wraps the number 1 in 100 to 8,099 levels, which exercises any recursion
  // over attributes.
  const attributes = random.chance(0.03) ? nested(100 + random.int(8000), 1, 'mixed', random) : randomJson(random, 1);
  // The reference may be any JSON value; spreading null, a number or a boolean adds nothing, so
  // such a resource has neither type nor id.
  return { ...(reference(random) as object), attributes, ...(random.chance(0.7) ? { relationships } : {}) };
}

export default defineFuzzTarget({
  name: 'JSON:API documents (linkJsonApi)',
  generate: (random) => {
    if (random.chance(0.03)) return randomJson(random);
    const resources = () => Array.from({ length: random.int(5) }, () => resource(random));
    return {
      data: random.chance(0.8) ? resources() : random.pick([null, resource(random)]),
      ...(random.chance(0.7) ? { included: resources() } : {}),
      ...(random.chance(0.1) ? { meta: randomJson(random) } : {}),
    };
  },
  check: (document) => {
    try {
      linkJsonApi(document as JsonApiDocument);
    } catch (error) {
      // Only the declared error counts as an outcome. Anything else, such as a RangeError from
      // exhausted stack, is thrown again and recorded by the harness as a failure.
      if (!(error instanceof JsonApiMalformedError)) throw error;
    }
  },
});
