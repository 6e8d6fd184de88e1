const loadingModules = new WeakMap<() => Promise<unknown>, Promise<unknown>>();

/**
 * Runs a module load once and answers the same promise to every caller; a failed load (no network
 * and no cached copy) is forgotten, so the next use tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): Promise<T> {
  let loading = loadingModules.get(load) as Promise<T> | undefined;
  if (!loading) {
    loading = load().catch((error: unknown) => {
      loadingModules.delete(load);
      throw error;
    });
    loadingModules.set(load, loading);
  }
  return loading;
}
