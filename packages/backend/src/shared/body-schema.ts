// The building blocks of the routes' request schemas. zod's "mini" form: plain values whose
// types the handlers infer, and only the checks in use reach the bundle. Import `zod/mini` as a
// namespace in each file, never re-export it: a re-exported namespace bundles every locale.
import { isAbsolute } from 'node:path';
import * as z from 'zod/mini';

/** Names, labels, ids, paths and expressions: far more than any real one. */
export const MAX_NAME_LENGTH = 5_000;
/** Prompts and file contents. */
export const MAX_TEXT_LENGTH = 1_000_000;

const DEFAULT_LAUNCH_NAME = 'project';

/** A text whose every other fault keeps its own message, and whose missing or wrong type reads `message`. */
export function textOr(message: string): z.ZodMiniString {
  return z.string({ error: (issue) => (issue.code === 'invalid_type' ? message : undefined) });
}

export function shortText(): z.ZodMiniString {
  return z.string().check(z.maxLength(MAX_NAME_LENGTH));
}

export function longText(): z.ZodMiniString {
  return z.string().check(z.maxLength(MAX_TEXT_LENGTH));
}

/** A JSON object with exactly these fields: an unknown one is refused by its name. */
export function exactBody<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.strictObject(shape);
}

/** A JSON object whose unknown fields are dropped, for bodies whose rules say they are ignored. */
export function bodyIgnoringOthers<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.object(shape);
}

function fieldsOf(value: unknown): object {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/**
 * The fields of whatever was sent, for routes whose rules speak only of missing fields: a body
 * that is not a JSON object (none, a list, a number) simply has none of them. Other fields are
 * refused, or dropped where the rules say they are ignored.
 */
export function namedFields<S extends z.core.$ZodLooseShape>(shape: S, others: 'refused' | 'ignored' = 'refused') {
  return z.pipe(z.transform(fieldsOf), others === 'refused' ? z.strictObject(shape) : z.object(shape));
}

/** As `namedFields`, keeping the other fields as they came. */
export function namedFieldsAndOthers<S extends z.core.$ZodLooseShape>(shape: S) {
  return z.pipe(z.transform(fieldsOf), z.looseObject(shape));
}

/** Text that is not blank, used trimmed; otherwise "`name` is required". */
export function requiredText(name: string) {
  const message = `\`${name}\` is required`;
  return textOr(message).check(z.trim(), z.minLength(1, message), z.maxLength(MAX_NAME_LENGTH));
}

/** What the file system takes: longer paths or names fail every call with ENAMETOOLONG. */
const MAX_PATH_BYTES = 4_095;
const MAX_PATH_PART_BYTES = 255;

/** Why the file system would refuse this path, or null. */
function pathProblem(path: string): string | null {
  if (path.includes('\0')) return 'must not contain a NUL character';
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return `must be at most ${MAX_PATH_BYTES} bytes long`;
  if (path.split(/[\\/]/).some((part) => Buffer.byteLength(part) > MAX_PATH_PART_BYTES))
    return `must not have a folder or file name over ${MAX_PATH_PART_BYTES} bytes`;
  return null;
}

/** A check that the file system can take the path: no NUL, within its length limits. */
export function usablePath(name: string) {
  return z.refine<string>((path) => pathProblem(path) === null, {
    error: (issue) => `\`${name}\` ${pathProblem(String(issue.input)) ?? 'is not a usable path'}`,
  });
}

/** A folder named by the caller: it need not exist, but it must be absolute. */
export function absolutePath(name = 'path') {
  const required = `\`${name}\` is required`;
  const absolute = `\`${name}\` must be an absolute filesystem path`;
  return textOr(required).check(
    z.minLength(1, required),
    z.refine((path) => !path.includes('\0') && isAbsolute(path), absolute),
    z.maxLength(MAX_NAME_LENGTH),
    usablePath(name),
  );
}

/** The optional name of an agent launch, "project" when missing or blank. */
export function launchName() {
  return z.pipe(
    z.optional(shortText()),
    z.transform((name) => name?.trim() || DEFAULT_LAUNCH_NAME),
  );
}

/** The value a handler receives from a schema. */
export type Infer<T extends z.ZodMiniType> = z.output<T>;

/** Objects rebuilt field by field, so that `A & B` and the one object with both sets of fields compare equal. */
type Flat<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { [K in keyof T]: Flat<T[K]> } : T;

/** True when two types are the same field for field: a field one lacks, even an optional one, parts them. */
export type SameShape<A, B> =
  (<T>() => T extends Flat<A> ? 1 : 2) extends <T>() => T extends Flat<B> ? 1 : 2 ? true : false;

/** What a schema whose body differs from its contract type lacks; the name is the compiler's message. */
interface DiffersFromItsContract<Contract> {
  'the body of this schema differs from its contract type': Contract;
}

/**
 * Ties a route's schema to the contract type of its body: `bodyOf<ScheduleRequest>()(schema)`
 * compiles only when what the schema hands the handler is exactly the contract type, so the
 * window, the handler and the services all read one shape, and services need not check it again.
 */
export function bodyOf<Contract>() {
  return <S extends z.ZodMiniType>(
    schema: S & (SameShape<z.output<S>, Contract> extends true ? unknown : DiffersFromItsContract<Contract>),
  ): TiedBody<S, Contract> => schema;
}

/** A schema that `bodyOf` tied to its contract type; the mark exists for the compiler only. */
export type TiedBody<S, Contract> = S & { readonly [TIED_TO]?: Contract };
/** The mark's name, which `body-schema.spec.ts` looks for on every route's schema. */
export const TIED_TO = '~tiedTo';
