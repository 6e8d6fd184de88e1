import { deviceSqlitePlugin, type SqlDatabase, type SqlError, type SqlOpenOptions } from './sqlDatabase';

/**
 * Opens a database through the device's SQLite plugin global. The native plugin already
 * speaks the store's interface, so this only finds it and reports when it is missing.
 */
export function openDevicePluginDatabase(options: SqlOpenOptions, onError?: (error: SqlError) => void): SqlDatabase | undefined {
  const plugin = deviceSqlitePlugin();
  if (!plugin) {
    onError?.({ message: 'No SQLite plugin is installed' });
    return undefined;
  }
  return plugin.openDatabase(options, undefined, onError);
}
