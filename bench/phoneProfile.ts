/**
 * The phone an attendee carries to a congress, for the start-up benchmarks: a phone-class CPU (the
 * renderer slowed through the DevTools protocol) on a congress's network (the shaping proxy in front
 * of the server, which every request of the page and of its service worker goes through).
 *
 * BENCH_NETWORK picks the network: `congress` (the default: 400 ms round trip, 400 kbit/s each way,
 * shared by all connections), `slow4g` (150 ms, 1.6 Mbit/s down, 750 kbit/s up) or `none`.
 * BENCH_CPU_THROTTLE sets the slowdown (4).
 */
import type { Line } from './delayingProxy';

const NETWORKS: Record<string, Line> = {
  congress: { roundTripMs: 400, downBitsPerSecond: 400_000, upBitsPerSecond: 400_000, handshake: true },
  slow4g: { roundTripMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000, handshake: true },
  none: { roundTripMs: 0 },
};

export const PHONE_NETWORK_NAME = process.env.BENCH_NETWORK ?? 'congress';

export const PHONE_NETWORK: Line = (() => {
  const line = NETWORKS[PHONE_NETWORK_NAME];
  if (!line) throw new Error(`BENCH_NETWORK is one of ${Object.keys(NETWORKS).join(', ')}`);
  return line;
})();

export const PHONE_CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4);

/** The network and CPU in words, for the benchmark's report. */
export function phoneProfileText(): string {
  const { roundTripMs, downBitsPerSecond, upBitsPerSecond } = PHONE_NETWORK;
  const rate = (bits?: number) => (bits ? `${bits / 1000} kbit/s` : 'uncapped');
  return `${PHONE_CPU_THROTTLE}× CPU slowdown; ${PHONE_NETWORK_NAME} network: ${roundTripMs} ms round trip, ${rate(downBitsPerSecond)} down, ${rate(upBitsPerSecond)} up, shared`;
}
