import type { JsonObject } from '../../core/wire';
import { RpcRequestError } from '../../core/wire';

/** A refusal with "invalid_params" and `message`. */
export const invalidParams = (message: string): RpcRequestError =>
  new RpcRequestError('invalid_params', message);

/** A refusal with "not_found" and `message`. */
export const notFound = (message: string): RpcRequestError =>
  new RpcRequestError('not_found', message);

/** A refusal with "conflict" and `message`. */
export const conflict = (message: string): RpcRequestError =>
  new RpcRequestError('conflict', message);

/** A refusal with "unsupported" and `message`. */
export const unsupported = (message: string): RpcRequestError =>
  new RpcRequestError('unsupported', message);

/** The keys of a params type that are named, without its index signature. */
type NamedKeys<P> = keyof { [K in keyof P as string extends K ? never : K]: P[K] } & string;

/**
 * A key of a request's params: one its method takes when the params are typed (`Incoming`), any
 * text for a plain JSON record (a nested record, a test's own method).
 */
export type ParamKey<P> = [NamedKeys<P>] extends [never] ? string : NamedKeys<P>;

/** Whether a value is a JSON record (not null, not a list). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `params[key]` as a non-empty text; refuses with "invalid_params" otherwise. */
export function text<P extends JsonObject>(params: P, key: ParamKey<P>): string {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw invalidParams(`${key} must be a text`);
  return value;
}

/** `params[key]` as a text, or undefined when absent or null. */
export function optionalText<P extends JsonObject>(
  params: P,
  key: ParamKey<P>,
): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidParams(`${key} must be a text`);
  return value;
}

/** `params[key]` as a whole number within [min, max]. */
export function integer<P extends JsonObject>(
  params: P,
  key: ParamKey<P>,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalidParams(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** `params[key]` as a whole number within [min, max], or undefined when absent. */
export function optionalInteger<P extends JsonObject>(
  params: P,
  key: ParamKey<P>,
  min?: number,
  max?: number,
): number | undefined {
  return params[key] === undefined ? undefined : integer(params, key, min, max);
}

/** `params[key]` as a boolean, `fallback` when absent. */
export function flag<P extends JsonObject>(params: P, key: ParamKey<P>, fallback = false): boolean {
  const value = params[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw invalidParams(`${key} must be true or false`);
  return value;
}

/** `params[key]` as a record. */
export function record<P extends JsonObject>(params: P, key: ParamKey<P>): JsonObject {
  const value = params[key];
  if (!isRecord(value)) throw invalidParams(`${key} must be an object`);
  return value;
}

/** A count as a refusal's message gives it: "1,048,576". */
export const counted = (n: number): string => n.toLocaleString('en-US');

/**
 * The refusal of something to store past its bound, `said` with its verb: ("a draft holds", 10,
 * "characters") gives "a draft holds at most 10 characters".
 */
export const overLimit = (said: string, limit: number, unit: string): RpcRequestError =>
  invalidParams(`${said} at most ${counted(limit)} ${unit}`);
