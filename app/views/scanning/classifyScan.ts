import { getComparableLaunchURL, isKestraneLink } from '../../routers/addressTests';

/** What a scanned text leads to: an e-mail message, a link that opens outside the app, or an in-app scan path. */
export type ScanAction = { kind: 'matmsg'; message: string } | { kind: 'link'; link: string } | { kind: 'path'; path: string };

/** `QRScan/<rest>` with only the first "/" of the rest written as "::"; a text already naming a scan path stays. */
function scanPath(rest: string): string {
  return rest.startsWith('QRScan') ? rest : `QRScan/${rest.replace('/', '::')}`;
}

/** The first rule that applies decides. */
export function classifyScannedText(text: string): ScanAction {
  if (/^matmsg/i.test(text)) return { kind: 'matmsg', message: text };
  const web = /^http/i.test(text);
  if ((web && !isKestraneLink({ link: text })) || /^mailto/i.test(text)) return { kind: 'link', link: text };
  if (web) return { kind: 'path', path: scanPath(text.slice(`${getComparableLaunchURL()}/`.length)) };
  return { kind: 'path', path: scanPath(text) };
}
