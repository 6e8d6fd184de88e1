// IndexedDB must exist before any store wrapper is imported.
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { Cache } from '../app/cache';

// A scroll that a render scheduled must not fire after the test file's page is gone.
afterEach(() => {
  clearTimeout(Cache.ScrollToPositionTimeout as ReturnType<typeof setTimeout> | undefined);
  Cache.ScrollToPositionTimeout = undefined;
});
