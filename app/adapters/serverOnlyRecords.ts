import { installAdapterOperations, universal } from './universal';
import { registerRecordSync } from './syncSeam';

/**
 * Record reads and writes straight to the meeting API. This is the adapter's behaviour while
 * no local store is installed; the record operations with local stores replace it.
 */
installAdapterOperations({
  sync(method, record, options = {}) {
    const success = options.success;
    universal.server_sync(method, record, {
      ...options,
      success: (target, data, opts) => {
        if (method === 'read' && !record.attributes._lastchanged) record.attributes._lastchanged = Date.now();
        success?.(target, data, opts);
      },
    });
  },
});

registerRecordSync((method, record, options) => universal.sync(method, record, options));
