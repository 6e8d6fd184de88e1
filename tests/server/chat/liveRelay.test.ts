/*
 * Starts three sends on one relay together, with store steps that end in the reverse of the
 * sending order and one that fails, then checks that hand-over follows the sending order.
 * `live.publish` is wrapped to note each text and still pass the envelope on, so `since` can read
 * the same events back.
 */
import { describe, expect, it } from 'vitest';
import { LiveEvents } from '../../../server/chat/liveEvents';
import { inProcessRelay } from '../../../server/chat/liveRelay';
import { TimetokenClock } from '../../../server/chat/timetokens';

const draft = (text: string) => ({ a: '0', f: 0, k: 'sub-key', c: 'Meeting.general', d: { text } });
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('the relay of one process', () => {
  it('hands events over in the order of their timetokens when a later one is stored first, and goes on past one that failed to store', async () => {
    const live = new LiveEvents(Date.now);
    const relay = inProcessRelay(new TimetokenClock(() => 1_700_000_000_000), live);
    const handedOver: string[] = [];
    const original = live.publish.bind(live);
    live.publish = (envelope) => {
      handedOver.push((envelope.d as { text: string }).text);
      original(envelope);
    };
    // `Promise.all` would reject after 10 ms with the failed store, before the 30 ms one is done;
    // `allSettled` waits for the three outcomes.
    const sent = await Promise.allSettled([
      relay.send(draft('slow to store'), () => later(30)),
      relay.send(draft('not stored'), async () => {
        await later(10);
        throw new Error('database busy');
      }),
      relay.send(draft('quick to store'), () => Promise.resolve()),
    ]);
    expect(sent.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(handedOver).toEqual(['slow to store', 'quick to store']);
    const tokens = live.since(new Set(['Meeting.general']), 0n).map((envelope) => envelope.p.t);
    expect(tokens).toEqual([...tokens].sort());
  });
});
