import { setting } from '../settings';
import type { Attributes } from '../models/AppModel';
import { currentOwner } from './owner';

/**
 * Messages between the tabs of one browser that run this meeting's app: a tab that changes the
 * user's favourite lists, note summary or pending-save queue tells the others at once, so their
 * live caches hold the change before any of them saves and no tab's save drops another's edit.
 * Each message carries the owner; a tab signed in as someone else ignores it.
 */
export type TabMessage =
  | { kind: 'queue'; owner: string; stored: Attributes }
  | { kind: 'record'; owner: string; members: Attributes };

type Listener = (message: TabMessage) => void;

const listeners = new Map<TabMessage['kind'], Listener>();
let channel: BroadcastChannel | null | undefined;

function openChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  if (typeof BroadcastChannel === 'undefined') return (channel = null);
  channel = new BroadcastChannel(`kestrane-user-data ${String(setting('BaseURL') ?? '')}`);
  // Node's channel would otherwise keep a test process alive.
  (channel as unknown as { unref?: () => void }).unref?.();
  channel.onmessage = (event: MessageEvent<TabMessage>) => {
    const message = event.data;
    if (!message || message.owner !== currentOwner()) return;
    listeners.get(message.kind)?.(message);
  };
  return channel;
}

export function onTabMessage(kind: TabMessage['kind'], listener: Listener): void {
  listeners.set(kind, listener);
  openChannel();
}

function post(message: TabMessage): void {
  try {
    openChannel()?.postMessage(message);
  } catch (error) {
    console.log(`ERROR: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function announceQueue(stored: Attributes): void {
  post({ kind: 'queue', owner: currentOwner(), stored });
}

/** Tells the other tabs a user record's members as this tab has just changed them. */
export function announceRecord(members: Attributes): void {
  post({ kind: 'record', owner: currentOwner(), members });
}

/** Tests that reset settings open the channel again under the new address. */
export function closeTabChannel(): void {
  channel?.close();
  channel = undefined;
}
