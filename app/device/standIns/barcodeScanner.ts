/*
 * Registers, on import, a scanner that the device panel answers; the global appears once the
 * registry runs install.
 */
import { registerDevicePlugin } from '../pluginRegistry';
import { requestScanFromPanel } from '../panel/devicePanel';
import { provideCordovaPlugin } from '../plugins/platformGlobals';
import type { BarcodeScannerPlugin } from '../plugins/barcodeScanner';

registerDevicePlugin({
  name: 'barcodeScanner',
  install() {
    // In Chromium the device panel stands in for the camera.
    const standIn: BarcodeScannerPlugin = {
      scan(_options, success, failure) {
        // A cancelled scan, or one replaced by a newer request, reaches success with an empty
        // text, not failure.
        requestScanFromPanel().then((answer) => ('error' in answer ? failure(answer.error) : success({ text: answer.text, format: 'QR_CODE' })));
      },
    };
    provideCordovaPlugin('mlkit', { barcodeScanner: standIn });
  },
});
