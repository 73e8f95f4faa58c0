import { z } from 'zod';
import { storedValueProblem } from '../../shared/stored-value-limits.js';

/** One schema per argument position; optional positions accept a missing value. */
export type ArgSchemas<A extends unknown[]> = { readonly [I in keyof A]-?: z.ZodType<A[I], z.ZodTypeDef, unknown> };
export type AnyArgSchemas = readonly z.ZodTypeAny[];

export type ArgCheck =
  | { ok: true; args: unknown[] }
  /** `message` words a refusal of the catalogue's own rules (a stored value too deep or too large). */
  | { ok: false; position: number; issue: string; message?: string };

/**
 * Checks an argument list position by position. Extra values beyond the declared
 * positions are dropped, so a page cannot hand a handler arguments it never declared.
 * A null in an optional position that does not take null counts as missing: some
 * channels carry missing array slots as null.
 */
export function checkArgs(schemas: AnyArgSchemas, args: unknown): ArgCheck {
  if (!Array.isArray(args)) return { ok: false, position: -1, issue: 'not_a_list' };
  const out: unknown[] = [];
  for (let i = 0; i < schemas.length; i++) {
    const schema = schemas[i]!;
    const value: unknown = args[i];
    let result = schema.safeParse(value);
    if (!result.success && value === null) {
      const asMissing = schema.safeParse(undefined);
      if (asMissing.success) result = asMissing;
    }
    if (!result.success) {
      const issue = result.error.issues[0];
      return {
        ok: false,
        position: i,
        issue: issue?.code ?? 'invalid',
        ...(issue?.code === 'custom' ? { message: issue.message } : {}),
      };
    }
    out.push(result.data);
  }
  return { ok: true, args: out };
}

export const text = z.string();
export const optText = z.string().optional();
export const num = z.number().finite();
export const optNum = z.number().finite().optional();
export const flag = z.boolean();
export const optFlag = z.boolean().optional();
export const anything = z.unknown();
/** An open record: the listed fields are checked, unknown fields pass through untouched. */
export const record = <T extends z.ZodRawShape>(shape: T) => z.object(shape).passthrough();
/** A value the shell keeps in its files: bounded in nesting and size, so no page can make a later start fail. */
export const storable = z.unknown().superRefine((value, context) => {
  const problem = storedValueProblem(value);
  if (problem) context.addIssue({ code: z.ZodIssueCode.custom, message: problem });
});
/** A text the shell stores (a key, a workspace), bounded like the values. */
export const storableText = text.superRefine((value, context) => {
  const problem = storedValueProblem(value);
  if (problem) context.addIssue({ code: z.ZodIssueCode.custom, message: problem });
});
