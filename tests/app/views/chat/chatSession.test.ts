/*
 * Checks when a chat session comes into being if its service client is loaded on demand. The
 * mocked client module stays pending behind a gate, and the case walks through a guest, a user who
 * signs out during the load, and a sign-in once the client is there. The gate opens once and stays
 * open, so these steps depend on their order and share one case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, resetLiveCache } from '../../../../app/cache';
import { AppModel } from '../../../../app/models/AppModel';
import { installSettings } from '../../../../app/settings';
import { Chat } from '../../../../app/views/chat';
import { createChatSession } from '../../../../app/views/chat/chatSession';
import { settle } from '../../fakeNetwork';
import { FakeChatClient } from './fakeChatClient';

/** The service client's chunk: it arrives when the test opens the gate. */
const chunk = vi.hoisted(() => {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { requested: 0, gate, open: () => open() };
});

vi.mock('pubnub', async () => {
  chunk.requested += 1;
  await chunk.gate;
  return {
    default: class {
      /**
       * A constructor that returns an object makes new yield that object, so the chat receives the
       * fake.
       */
      constructor() {
        return new FakeChatClient().asClient();
      }
    },
  };
});

const ADA = { _id: 'Login/current', anonymous: 0, uuid: 'u1', publishKey: 'pub', subscribeKey: 'sub', authKey: 'key', Personid: '1', FirstName: 'Ada', LastName: 'Lind' };
const GUEST = { _id: 'Login/current', anonymous: 1 };

beforeEach(() => {
  resetLiveCache();
  installSettings({ NATIVE_APPLICATION: 0 });
  Cache.Template = new AppModel({ _id: 'Template/SorvaneV2', Channel: { View: '<div></div>' }, default: {} });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the chat session and its service client loaded on demand', () => {
  it('lets a guest go on at once without the client, waits for it for a chat user, and makes no session for one who signed out meanwhile', async () => {
    const goneOn: string[] = [];
    Cache.Login = new AppModel(GUEST);
    createChatSession(Cache.Login, () => goneOn.push('guest'));
    expect(goneOn).toEqual(['guest']);
    expect(chunk.requested).toBe(0);

    // Ada signs in, then out again before the client has arrived.
    const ada = new AppModel(ADA);
    Cache.Login = ada;
    createChatSession(ada, () => goneOn.push('ada, signed out meanwhile'));
    await settle();
    expect(chunk.requested).toBe(1);
    expect(goneOn).toEqual(['guest']);
    // The login changes before the gate opens, so the waiting session finds another user when the
    // client arrives.
    Cache.Login = new AppModel(GUEST);
    chunk.open();
    await settle();
    expect(goneOn).toEqual(['guest', 'ada, signed out meanwhile']);
    expect(Cache.Chat).toBeUndefined();

    // With the client here, the next sign-in has its session before it goes on.
    const again = new AppModel(ADA);
    Cache.Login = again;
    createChatSession(again, () => goneOn.push(Cache.Chat instanceof Chat ? 'ada, with chat' : 'ada, without chat'));
    // Checked without waiting: once loaded, the client no longer delays the callback.
    expect(goneOn.at(-1)).toBe('ada, with chat');
    expect(chunk.requested).toBe(1);
  });
});
