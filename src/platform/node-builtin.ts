import { Exception } from '../util/errors';

/**
 * One of Node's own modules, fetched at run time so that a file using it can sit in the browser
 * bundle unused.
 */
export function nodeModule<T>(id: string): T {
  const get = (globalThis.process as { getBuiltinModule?: (id: string) => unknown } | undefined)
    ?.getBuiltinModule;
  if (!get) throw new Exception('This needs Node 20.16 or later');
  return get(id) as T;
}
