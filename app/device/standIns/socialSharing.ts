/*
 * Registers a share sheet that lists the shared fields in the panel's outbox and reports
 * completion before the call returns.
 */
import { registerDevicePlugin } from '../pluginRegistry';
import { showInOutbox } from '../panel/devicePanel';
import { provideWindowPlugin } from '../plugins/platformGlobals';
import type { SocialSharingPlugin } from '../plugins/socialSharing';

registerDevicePlugin({
  name: 'socialSharing',
  install() {
    const standIn: SocialSharingPlugin = {
      shareWithOptions(options, onSuccess) {
        // Absent fields show as empty text, and file names share one line: `['a.pdf', 'b.png']`
        // becomes `a.pdf, b.png`.
        showInOutbox('Share', [
          ['Subject', options.subject ?? ''],
          ['Message', options.message ?? ''],
          ['Address', options.url ?? ''],
          ['Files', (options.files ?? []).join(', ')],
        ]);
        onSuccess?.({ completed: true, app: 'device panel' });
      },
    };
    provideWindowPlugin('socialsharing', standIn);
  },
});
