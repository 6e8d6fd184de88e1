import { installFakeNetwork } from '../fakeNetwork';

/**
 * The app's adapters, models and stores loaded over a fake meeting API. The fake goes in before
 * they load, as they take `fetch` at their import; a test file importing this gets its own.
 */
export const BASE = 'https://meeting.test/api/';
export const network = installFakeNetwork(BASE);

export const { universal } = await import('../../../app/adapters');
export const { AppModel } = await import('../../../app/models/AppModel');
export const { Cache, resetLiveCache } = await import('../../../app/cache');
export const { installSettings } = await import('../../../app/settings');
export const { createKeyValueStore, useKeyValueStore } = await import('../../../app/adapters/stores/keyValueStore');
