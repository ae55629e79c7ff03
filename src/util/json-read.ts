/*
 * Reads typed fields out of parsed JSON without converting between kinds. Each reader first folds
 * null into undefined, then checks the kind, and throws with the record and key in the text when
 * it does not match. Callers decide what an absent field means.
 */
import { FormatException } from './errors';

/**
 * Readers for records' JSON objects. A missing key and a null value read alike (undefined); a
 * present value of the wrong kind throws a `FormatException` naming the record and key.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Null and arrays need their own checks because typeof reports both as 'object'.
 */
export function asObject(json: unknown, what: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new FormatException(`${what}: not an object: ${JSON.stringify(json)}`);
  return json as JsonObject;
}

function present(o: JsonObject, key: string): unknown {
  const v = o[key];
  return v === null ? undefined : v;
}

/**
 * Builds the error without throwing it, so the throw stays in the reader and narrows the value's
 * type there.
 */
function wrongKind(what: string, key: string, kind: string, v: unknown): FormatException {
  return new FormatException(`${what}: "${key}" is not ${kind}: ${JSON.stringify(v)}`);
}

export function optString(o: JsonObject, key: string, what: string): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw wrongKind(what, key, 'a text', v);
  return v;
}

export function optBool(o: JsonObject, key: string, what: string): boolean | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw wrongKind(what, key, 'a bool', v);
  return v;
}

export function optNumber(o: JsonObject, key: string, what: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number') throw wrongKind(what, key, 'a number', v);
  return v;
}

/** JSON cannot tell 3.0 from 3: any integral number is an integer, 3.5 is not. */
export function optInt(o: JsonObject, key: string, what: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  // Number.isInteger also turns away NaN and the infinities.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(what, key, 'an integer', v);
  return v;
}

/** Any number, truncated toward zero. */
export function optTruncated(o: JsonObject, key: string, what: string): number | undefined {
  const v = optNumber(o, key, what);
  // Truncating -0.5 gives -0; the `|| 0` turns that into plain 0.
  return v === undefined ? undefined : Math.trunc(v) || 0;
}

export function optList(o: JsonObject, key: string, what: string): unknown[] | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  // Only the container is checked; elements stay unknown and the caller must check them.
  if (!Array.isArray(v)) throw wrongKind(what, key, 'a list', v);
  return v;
}

export function optObject(o: JsonObject, key: string, what: string): JsonObject | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  // The key joins the record name, so a bad value reads like: Game "clock": not an object: 5.
  return asObject(v, `${what} "${key}"`);
}
