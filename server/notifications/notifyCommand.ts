/*
 * Turns the words of an admin command line into one announcement. The arguments are parsed before
 * any database work, then addNotification checks lengths and link and writes the records. What
 * either step refuses reaches the caller as an error of the caller's own making.
 */
import type { SqlClient } from '../storage/sqlClient.js';
import { addNotification, NotificationInputError, type NotificationInput } from './addNotification.js';

const OPTIONS = ['--title', '--url'] as const;

/** Reads `"text" [--title T] [--url Session/12]`; each option once, each with a value. */
function parseNotifyArguments(args: string[]): NotificationInput {
  const input: NotificationInput = { text: '' };
  const texts: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string;
    const option = OPTIONS.find((name) => arg === name);
    if (!option) {
      if (arg.startsWith('--')) throw new NotificationInputError(`Unknown option ${arg}.`);
      texts.push(arg);
      continue;
    }
    // The next argument is taken as it stands, so `--title --url` gives the title "--url".
    const value = args[at + 1];
    if (value === undefined) throw new NotificationInputError(`${option} needs a value.`);
    const key = option === '--title' ? 'title' : 'url';
    if (input[key] !== undefined) throw new NotificationInputError(`${option} is given twice.`);
    input[key] = value;
    // Steps over the value, which would otherwise be read as a second text.
    at += 1;
  }
  if (texts.length !== 1) throw new NotificationInputError('notify needs the text as one argument (in quotes).');
  input.text = texts[0] as string;
  return input;
}

/** The admin tool's `notify` command: adds the announcement and says which record it became. */
export async function notifyCommand(db: SqlClient, args: string[], adminError: (message: string) => Error): Promise<string> {
  try {
    const added = await addNotification(db, parseNotifyArguments(args));
    return `Added Notification/${added.id} to NotificationSummary/0 (change ${added.seq}).`;
  } catch (error) {
    // Only refused input is reworded for the admin; other failures pass on unchanged.
    if (error instanceof NotificationInputError) throw adminError(error.message);
    throw error;
  }
}
