import { setting } from '../settings';

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The audience-response address of a launch address: its host, the live or test path. */
export function arsEndpoint(launchUrl: string = setting('LaunchURL'), internalSuffix: string = setting('INTERNAL_HOST_SUFFIX')): string {
  let scheme = 'wss://';
  let host = '';
  try {
    const parsed = new URL(launchUrl);
    host = parsed.host;
    // A browser refuses a secure socket to a plain server, so a plain loopback launch (development, the demo) gets ws://.
    if (parsed.protocol === 'http:' && LOOPBACK_HOST.test(parsed.hostname)) scheme = 'ws://';
  } catch {
    host = launchUrl.split('/')[2] ?? '';
  }
  const testServer = internalSuffix !== '' && host.includes(internalSuffix);
  return `${scheme}${host}${testServer ? '/ws-ars-test/ws' : '/ws-ars-live/ws'}`;
}

/** The client code: the first path segment of the launch address. */
export function arsClientCode(launchUrl: string = setting('LaunchURL')): string {
  return launchUrl.split('/')[3] ?? '';
}

/** "AudiencePoll/" and the record address with its first "/" removed: Session/1234 gives AudiencePoll/Session1234. */
export function arsPollId(recordUrl: string): string {
  return `AudiencePoll/${recordUrl.replace('/', '')}`;
}
