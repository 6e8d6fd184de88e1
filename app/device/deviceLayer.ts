// The device layer for running the device build in a browser: installs the plugins and fires device-ready.
import './sqlitePlugin';
import './plugins/inAppBrowser';
import './standIns/barcodeScanner';
import './standIns/emailComposer';
import './standIns/socialSharing';
import './standIns/universalLinks';
import './standIns/pushMessaging';
import { installDevicePlugins } from './pluginRegistry';
import { fireDeviceReady } from './deviceReady';
import { installDevicePanel } from './panel/devicePanel';

const panelWhenReady = () => installDevicePanel();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', panelWhenReady, { once: true });
else panelWhenReady();

void installDevicePlugins().then(fireDeviceReady);
