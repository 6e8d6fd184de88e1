/**
 * The device layer's plugins. On a phone the platform provides them; in Chromium (tests and
 * the demo) the device layer installs stand-ins with the same globals. Each plugin registers
 * here; the layer installs them all and then fires the device-ready event.
 */
export interface DevicePlugin {
  name: string;
  /** Puts the plugin's global in place; resolves when it can serve calls. */
  install(): void | Promise<void>;
}

const plugins: DevicePlugin[] = [];

export function registerDevicePlugin(plugin: DevicePlugin): void {
  if (!plugins.some((known) => known.name === plugin.name)) plugins.push(plugin);
}

/** Installs every registered plugin; one that fails is logged and left out. */
export async function installDevicePlugins(): Promise<void> {
  await Promise.all(
    plugins.map(async (plugin) => {
      try {
        await plugin.install();
      } catch (error) {
        console.log(`Device plugin ${plugin.name} not installed: ${String(error)}`);
      }
    }),
  );
}
