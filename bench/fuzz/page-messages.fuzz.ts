// Arguments pages send with every message of the catalogue: checked per position against its schema, an answer
// (accepted or refused with the position), never a throw; values for storing within their bounds.
import { REQUEST_ARG_SCHEMAS, SEND_ARG_SCHEMAS, checkArgs, type AnyArgSchemas } from '../../main/types/index.js';
import { MAX_STORED_VALUE_DEPTH, nestsDeeperThan, storedValueProblem } from '../../shared/stored-value-limits.js';
import { defineFuzzTarget } from './fuzz-harness.js';
import { randomPageValue } from './generators.js';

const KINDS: Array<[string, AnyArgSchemas]> = [
  ...Object.entries(REQUEST_ARG_SCHEMAS),
  ...Object.entries(SEND_ARG_SCHEMAS),
];

type Input = { kind: number; args: unknown };

export default defineFuzzTarget<Input>({
  name: 'page message arguments',
  generate: (random) => ({
    kind: random.int(KINDS.length),
    args: random.chance(0.95)
      ? Array.from({ length: random.int(5) }, () => randomPageValue(random))
      : randomPageValue(random),
  }),
  check: ({ kind, args }) => {
    const [name, schemas] = KINDS[kind]!;
    const result = checkArgs(schemas, args);
    if (result.ok && result.args.length !== schemas.length) throw new Error(`${name}: ${result.args.length} arguments`);
    if (!result.ok && !(result.position >= -1 && result.position < schemas.length))
      throw new Error(`${name}: position`);
    for (const value of Array.isArray(args) ? args : [args]) {
      const problem = storedValueProblem(value);
      if (problem === undefined && nestsDeeperThan(value, MAX_STORED_VALUE_DEPTH))
        throw new Error('too deep, yet storable');
    }
  },
});
