import type { EngineHostFactory } from './engine-host';
import { createWorkerEngine } from './engine-host-worker';

function isBrowserPage(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

/**
 * The engine for this environment: a Web Worker in the browser, a child process under Node. The
 * Worker's host is small and comes with the page's first script, so the engine starts without
 * waiting for another file; Node's host is fetched only under Node.
 */
export const defaultEngineHost: EngineHostFactory = async () => {
  if (isBrowserPage()) return createWorkerEngine();
  const { createNodeEngine } = await import('./engine-host-node');
  return createNodeEngine();
};
