// Start-up's public operations, reachable by name from the hotfix and templates.
import { app } from '../namespace';
import { applyHotFix } from './applyHotFix';
import { startKestrane, startKestrane_fast } from './startKestrane';
import { onPageReady } from './pageReady';

export { applyHotFix, startKestrane, startKestrane_fast, onPageReady };

/**
 * `Object.assign` replaces members of the same name. `onPageReady` goes on neither object and is
 * reached by import. Passing a `target` spares the global object, but `app.utils` is written all
 * the same.
 */
export function exposeStartup(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  Object.assign(app.utils, { applyHotFix, startKestrane, startKestrane_fast });
  Object.assign(target, { applyHotFix, startKestrane, startKestrane_fast });
}
