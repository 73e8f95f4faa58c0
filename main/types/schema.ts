import { z } from 'zod';

/** One schema per argument position; optional positions accept a missing value. */
export type ArgSchemas<A extends unknown[]> = { readonly [I in keyof A]-?: z.ZodType<A[I], z.ZodTypeDef, unknown> };
export type AnyArgSchemas = readonly z.ZodTypeAny[];

export type ArgCheck = { ok: true; args: unknown[] } | { ok: false; position: number; issue: string };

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
    if (!result.success) return { ok: false, position: i, issue: result.error.issues[0]?.code ?? 'invalid' };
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
