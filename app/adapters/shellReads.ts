/**
 * Reads the page shell sends itself, right after the settings script and before the app's own
 * script has arrived (index.html): on a slow line the app's script takes a while, and start-up's
 * first server reads need nothing of it. The shell leaves the requests under this global name,
 * by address, with the time it sent them.
 */
export const SHELL_READS = '__kestraneShellReads';

interface ShellReads {
  sent: number;
  reads: Record<string, Promise<Response> | undefined>;
}

/** The shell's request for this address, taken once (with the time it was sent); none when it sent none. */
export function takeShellRead(address: string): { answer: Promise<Response>; sent: number } | undefined {
  const shell = (globalThis as Record<string, unknown>)[SHELL_READS] as ShellReads | undefined;
  const answer = shell?.reads?.[address];
  if (!shell || !answer) return undefined;
  delete shell.reads[address];
  return { answer, sent: shell.sent };
}
