/** A stand-in for the browser's WebSocket: records what is sent and lets a test play the server. */
export class FakeWebSocket {
  /**
   * Each constructed socket is added here and nothing in this class empties the list, so a test
   * that counts sockets or calls latest() must clear what earlier cases left.
   */
  static instances: FakeWebSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
  }

  send(text: string): void {
    // Sending needs state 1, so a test calls open() first; a send before that, or after close() or
    // drop(), throws.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  close(): void {
    // Changes the state but calls no onclose; a test that needs the event uses drop().
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(message: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: typeof message === 'string' ? message : JSON.stringify(message) }));
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.(new Event('close'));
  }

  static latest(): FakeWebSocket {
    const socket = FakeWebSocket.instances.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }
}
