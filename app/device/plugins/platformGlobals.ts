/** Where the phone's plugins put their globals: `cordova.plugins.<name>`, `window.plugins.<name>` and top-level names. */
interface PluginScope {
  cordova?: { plugins?: Record<string, unknown> } & Record<string, unknown>;
  plugins?: Record<string, unknown>;
  [name: string]: unknown;
}

export const scope = globalThis as unknown as PluginScope;

export function cordovaPlugin<T>(name: string): T | undefined {
  return scope.cordova?.plugins?.[name] as T | undefined;
}

/** Puts a stand-in under `cordova.plugins.<name>` unless the platform already has one there. */
export function provideCordovaPlugin(name: string, standIn: unknown): void {
  scope.cordova ??= {};
  scope.cordova.plugins ??= {};
  scope.cordova.plugins[name] ??= standIn;
}

export function windowPlugin<T>(name: string): T | undefined {
  return scope.plugins?.[name] as T | undefined;
}

export function provideWindowPlugin(name: string, standIn: unknown): void {
  scope.plugins ??= {};
  scope.plugins[name] ??= standIn;
}
