/*
 * Registers an e-mail composer that lists the message in the panel's outbox and sends nothing.
 */
import { registerDevicePlugin } from '../pluginRegistry';
import { showInOutbox } from '../panel/devicePanel';
import { provideCordovaPlugin } from '../plugins/platformGlobals';
import type { EmailComposerPlugin } from '../plugins/emailComposer';

registerDevicePlugin({
  name: 'emailComposer',
  install() {
    const standIn: EmailComposerPlugin = {
      open(message, callback) {
        showInOutbox('E-mail', [
          ['To', message.to],
          ['Subject', message.subject],
          ['Body', message.body],
          ['HTML', message.isHtml ? 'yes' : 'no'],
        ]);
        // Runs before open returns, as soon as the entry is listed; openEmailComposer passes no
        // callback, hence the optional call.
        callback?.();
      },
    };
    provideCordovaPlugin('email', standIn);
  },
});
