/**
 * Opens a server-sent event stream with fetch and gathers its messages in the background while a
 * test goes on: one reading loop fills the events array and wakes the callers waiting in next, and
 * both close and ended wait for that loop to finish.
 */
export const PUSH = '/velmor/2024/push/';

/** A device's open event stream: the messages it has been sent, read as they arrive. */
export async function openStream(base: string, token: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const response = await fetch(`${base}${PUSH}events?token=${token}`, { signal: abort.signal, headers });
  const events: { event: string; id: string; data: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  // Started without being awaited, so openStream returns once the response headers are there and
  // the caller can act while messages arrive.
  const reading = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // The stream option holds back a multi-byte character cut by a chunk border until its
        // remaining bytes come.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. A chunk may hold several events or part of one, so the
        // unfinished rest stays in the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          const id = /^id: (.*)$/m.exec(block)?.[1] ?? '';
          // Skipped before parsing: JSON.parse throws on empty data, and the catch below would
          // then end the reading.
          if (event === 'keepalive') continue;
          events.push({ event, id, data: JSON.parse(data) as Record<string, unknown> });
          // Emptying the list before waking lets a waiter that still has too few events queue
          // itself again.
          waiters.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // closed by the test
    }
  })();
  return {
    status: response.status,
    events,
    async next(count: number) {
      // The count is a total since opening: next(1) followed by next(2) returns the first event
      // again along with the second.
      while (events.length < count) await new Promise<void>((wake) => waiters.push(wake));
      return events.slice(0, count);
    },
    async close() {
      // Aborting makes the pending read reject; the loop's catch absorbs that, so the await below
      // resolves normally.
      abort.abort();
      await reading;
    },
    /** Resolves once the server has ended the stream. */
    ended: () => reading,
  };
}
