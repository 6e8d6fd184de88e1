// The device layer for running the device build in a browser: installs the plugins and fires device-ready.
import './sqlitePlugin';
import './plugins/inAppBrowser';
import { installDevicePlugins } from './pluginRegistry';
import { fireDeviceReady } from './deviceReady';

void installDevicePlugins().then(fireDeviceReady);
