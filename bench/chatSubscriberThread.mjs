/**
 * A thread of the chat fan-out benchmark (bench/processes.bench.ts): long-polling subscribers, each
 * its own attendee, so that parsing a thousand answers does not weigh on the one thread that times
 * them. Each event's text goes to the parent with the subscriber's index. Plain JavaScript: worker
 * threads do not get the TypeScript loader.
 */
import { parentPort, workerData } from 'node:worker_threads';

const CHANNEL = 'Meeting.general';
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One attendee's long polls on one process; `onText` sees each event's payload text. */
class ChatSubscriber {
  onText = () => {};
  stopped = false;
  abort = new AbortController();

  constructor(base, identity) {
    this.base = base;
    this.identity = identity;
  }

  url(cursor) {
    const query = new URLSearchParams({ uuid: String(this.identity.uuid), auth: String(this.identity.authKey), heartbeat: '300', ...(cursor ? { tt: cursor } : {}) });
    return `${this.base}/v2/subscribe/${String(this.identity.subscribeKey)}/${CHANNEL}/0?${query}`;
  }

  /** Resolves after the handshake, with the polls running. */
  async start() {
    let cursor = (await (await fetch(this.url())).json()).t.t;
    void (async () => {
      while (!this.stopped) {
        try {
          const body = await (await fetch(this.url(cursor), { signal: this.abort.signal })).json();
          cursor = body.t.t;
          for (const event of body.m) this.onText(JSON.stringify(event.d));
        } catch {
          if (!this.stopped) await pause(100);
        }
      }
    })();
  }

  stop() {
    this.stopped = true;
    this.abort.abort();
  }
}

const running = workerData.subscribers.map(({ base, identity, index }) => {
  const subscriber = new ChatSubscriber(base, identity);
  subscriber.onText = (text) => parentPort.postMessage({ index, text });
  return subscriber;
});
for (let at = 0; at < running.length; at += 50) await Promise.all(running.slice(at, at + 50).map((subscriber) => subscriber.start()));
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  for (const subscriber of running) subscriber.stop();
  parentPort.close();
});
parentPort.postMessage('ready');
