/*
 * Runs one maintenance command against the meeting database and prints a single text as its
 * result. The main function opens the storage, fills in the demo content except before
 * import-programme, and passes the words of the command line to runAdminCommand, which returns the
 * text to print or throws. Refusals are thrown as AdminError, and adminFailureLine turns whatever
 * was thrown into the printed line. The copy-to command branches off before any storage is opened
 * here.
 */
import { readFileSync } from 'node:fs';
import { isMainModule } from './cli.js';
import { loadConfig } from './config.js';
import { parseIdentity } from './db/identity.js';
import { DatabaseDamagedError } from './db/openDatabase.js';
import { isDatabaseBusy, TOOL_BUSY_TIMEOUT_MS } from './db/databaseBusy.js';
import { changeRecords, deleteRecord, readRecord, writeRecord, type JsonRecord } from './db/recordStore.js';
import { seedDemoMeeting } from './demo/seedDatabase.js';
import { notifyCommand } from './notifications/notifyCommand.js';
import { announceRecordChange, toldText } from './notifications/scheduleChangeNotices.js';
import { TEMPLATE_SET, type MeetingContext } from './http/context.js';
import { clearCaches, publishStyleSet, publishTemplateSet } from './publishing/templateSet.js';
import { POLL_USAGE, runPollCommand } from './ars/pollCommand.js';
import { seedDemoPolls } from './ars/demoPolls.js';
import { CopyRefusedError } from './storage/copyMeeting.js';
import { COPY_TO_USAGE, copyToCommand } from './storage/copyToCommand.js';
import { openMeetingStorage, StorageRefusedError } from './storage/openMeetingStorage.js';
import type { SqlClient } from './storage/sqlClient.js';
import { IMPORT_PROGRAMME_USAGE, importProgrammeCommand } from './programme/importProgrammeCommand.js';

/**
 * The lines for import-programme, poll and copy-to come from the modules that run those commands,
 * so a change to their arguments is described there and not in this text.
 */
const USAGE = `Usage: npm run meeting -- <command>
  show <Type>/<id>                       print a record
  set <Type>/<id> <attribute> <value>    change one attribute (JSON, or else taken as text)
  add <Type>/<id> <json>                 create or replace a record
  delete <Type>/<id>                     delete a record
  import <file.json>                     add a list of records ({"_id": "<Type>/<id>", ...})
${IMPORT_PROGRAMME_USAGE}
  publish                                re-read the template and style files
  clear-cache                            make browser builds empty their stores at their next sync
  notify "text" [--title T] [--url Session/12]   send an announcement to the meeting's notification list
${POLL_USAGE}
${COPY_TO_USAGE}`;

/**
 * A refusal whose message can be printed as it stands. An ordinary Error thrown in its place would
 * be printed with the general failure text around it.
 */
export class AdminError extends Error {}

/**
 * Splits a word such as Session/12 into type and id, or refuses it. The argument may be undefined,
 * so the commands pass rest[0] without checking it first, and the message then says (missing).
 */
function identityOf(text: string | undefined): { type: string; id: string } {
  const identity = parseIdentity(text);
  if (!identity) throw new AdminError(`Not a record identity <Type>/<id>: ${text ?? '(missing)'}`);
  return identity;
}

/**
 * Parses text that must hold one JSON object; the second argument names the thing in the refusal.
 */
function jsonObject(text: string | undefined, what: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    throw new AdminError(`${what} is not valid JSON.`);
  }
  // typeof gives 'object' for null and for arrays as well, so both are excluded separately. The
  // cast below relies on this check.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AdminError(`${what} must be a JSON object.`);
  return value as JsonRecord;
}

/**
 * Reads a value as JSON and falls back to the text itself: 5 becomes a number, true a boolean, and
 * Main Hall stays text because it does not parse. To store digits as text, the JSON quotes must
 * reach the program, as in "5" with its quotes.
 */
function valueOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The meeting database as the admin tool reaches it. */
export type AdminStore = Pick<MeetingContext, 'sql'>;

/** Runs one admin command against the meeting database; every change goes through the change log. */
export async function runAdminCommand(store: AdminStore, serverDir: string, args: string[], settings = { demoScale: 1, demoAccounts: true }): Promise<string> {
  const { sql } = store;
  const [command, ...rest] = args;
  switch (command) {
    case 'show': {
      const { type, id } = identityOf(rest[0]);
      const record = await readRecord(sql, type, id);
      if (!record) throw new AdminError(`No record ${type}/${id}.`);
      // The stamp and sequence number are placed after the spread data, so the values of the
      // stored row win over attributes of the same name.
      return JSON.stringify({ _id: `${type}/${id}`, ...record.data, _stamp: record.stamp, _seq: record.seq }, null, 2);
    }
    case 'set': {
      const { type, id } = identityOf(rest[0]);
      const [attribute, value] = [rest[1], rest[2]];
      // The name must be a plain identifier: Title2 passes, 2nd and my-title do not. The value is
      // compared with undefined and not tested for truth, so an empty text can be set while a
      // missing word is refused.
      if (!attribute || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(attribute) || value === undefined) throw new AdminError('set needs an attribute name and a value.');
      // Read and written in one transaction, so a change another process makes meanwhile is kept.
      const { seq, told } = await changeRecords(sql, async (tx) => {
        const record = await readRecord(tx, type, id);
        if (!record) throw new AdminError(`No record ${type}/${id}.`);
        // The old attributes are spread first, because writeRecord is given the whole record and
        // not just the one change.
        const changed = { ...record.data, [attribute]: valueOf(value) };
        // Members of an object literal are evaluated in the order written, so the record is
        // written before the notices are worked out from its old and new data. Both steps use tx
        // and so belong to the same transaction.
        return { seq: await writeRecord(tx, type, id, changed), told: await announceRecordChange(tx, type, id, record.data, changed) };
      });
      return `Changed ${type}/${id} (change ${seq}).${toldText(told)}`;
    }
    case 'add': {
      const { type, id } = identityOf(rest[0]);
      const members = jsonObject(rest[1], 'The record');
      // Nothing is read first, since an existing record may be replaced. Unlike set and delete,
      // this command does not call announceRecordChange, so its answer carries no text about
      // notices.
      const seq = await changeRecords(sql, (tx) => writeRecord(tx, type, id, members));
      return `Added ${type}/${id} (change ${seq}).`;
    }
    case 'delete': {
      const { type, id } = identityOf(rest[0]);
      const told = await changeRecords(sql, async (tx) => {
        // Read before the delete, because the notice below needs the data the record had.
        const before = (await readRecord(tx, type, id))?.data;
        if (!(await deleteRecord(tx, type, id))) throw new AdminError(`No record ${type}/${id}.`);
        // There is no new state after a delete, so undefined is passed where set passes the
        // changed record.
        return announceRecordChange(tx, type, id, before, undefined);
      });
      return `Deleted ${type}/${id}.${toldText(told)}`;
    }
    case 'import': {
      if (!rest[0]) throw new AdminError('import needs a file.');
      let records: unknown;
      try {
        records = JSON.parse(readFileSync(rest[0], 'utf8'));
      } catch {
        throw new AdminError(`${rest[0]} is not a readable JSON file.`);
      }
      if (!Array.isArray(records)) throw new AdminError('The import file must hold a list of records.');
      // The whole list is checked before the transaction opens, so one bad entry refuses the file
      // before the first write. Messages count from 1: the entry at index 0 is reported as Entry
      // 1.
      const checked = records.map((record, index) => {
        if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new AdminError(`Entry ${index + 1} is not a record.`);
        const members = record as JsonRecord;
        // An entry without a text _id is identified by two other members: _name "Session" with id
        // 12 gives Session/12.
        const text = typeof members._id === 'string' ? members._id : `${String(members._name)}/${String(members.id)}`;
        return { identity: identityOf(text), record: members };
      });
      // One transaction covers the whole list. Entries are written in file order, so of two with
      // the same identity the later one is written last.
      await changeRecords(sql, async (tx) => {
        for (const { identity, record } of checked) await writeRecord(tx, identity.type, identity.id, record);
      });
      return `Imported ${checked.length} records.`;
    }
    case 'import-programme':
      // The command is given a function that makes an AdminError, so it can refuse in a form
      // adminFailureLine knows without importing the class from here.
      return importProgrammeCommand(store, rest, settings, (message) => new AdminError(message));
    case 'publish': {
      const changed = await publishTemplateSet(sql, serverDir, TEMPLATE_SET);
      const styles = await publishStyleSet(sql, serverDir, TEMPLATE_SET);
      return `Published. Changed dictionaries: ${changed.length ? changed.join(', ') : 'none'}; styles ${styles ? 'changed' : 'unchanged'}.`;
    }
    case 'notify':
      return notifyCommand(sql, rest, (message) => new AdminError(message));
    case 'clear-cache':
      return `Browser stores will be emptied at their next sync (_lastclearcache ${await clearCaches(sql, TEMPLATE_SET)}).`;
    case 'poll':
      // This callback throws by itself, while those given to import-programme and notify only
      // return the error.
      return runPollCommand(sql, rest, (message) => {
        throw new AdminError(message);
      });
    default:
      // An unknown or missing command ends here. Being an AdminError, the usage text is printed
      // without a prefix, and main sets the exit code to 1.
      throw new AdminError(USAGE);
  }
}

/** What the admin tool prints when a command fails: one line, without the program's insides. */
export function adminFailureLine(error: unknown): string {
  // The messages of these four classes are printed alone. This test comes first, so such an error
  // is never reported through the busy or the general line below.
  if (error instanceof AdminError || error instanceof DatabaseDamagedError || error instanceof StorageRefusedError || error instanceof CopyRefusedError) return error.message;
  if (isDatabaseBusy(error)) return `The meeting database stayed locked by another process for ${TOOL_BUSY_TIMEOUT_MS / 1000} s; nothing was changed. Try the command again.`;
  return `The command failed: ${error instanceof Error ? error.message : String(error)}. Nothing was changed.`;
}

async function main(): Promise<void> {
  // Declared outside the try so that finally can reach it. It is still undefined when loading the
  // configuration or opening the storage failed, and the optional call then skips the close.
  let sql: SqlClient | undefined;
  try {
    const config = loadConfig();
    const args = process.argv.slice(2);
    // This command works from the configuration and not from an open store. Returning here also
    // keeps the demo seeding below from running for it.
    if (args[0] === 'copy-to') {
      console.log(await copyToCommand(config, args.slice(1), (message) => new AdminError(message)));
      return;
    }
    // The tool follows DATABASE_URL as the server does.
    sql = await openMeetingStorage(config);
    const store = { sql };
    // An imported programme is a new database's first content in place of the demo meeting.
    if (args[0] !== 'import-programme') {
      await seedDemoMeeting(sql, config.demoScale, config.demoAccounts);
      await seedDemoPolls(sql, config.demoAccounts);
    }
    console.log(await runAdminCommand(store, config.serverDir, args, { demoScale: config.demoScale, demoAccounts: config.demoAccounts }));
  } catch (error) {
    console.error(adminFailureLine(error));
    // The exit code is set instead of calling process.exit, which would end the process before
    // finally has closed the storage.
    process.exitCode = 1;
  } finally {
    await sql?.close();
  }
}

// Importing this module, for instance to call runAdminCommand, must not open a database, so main
// runs only when the file is started directly.
if (isMainModule(import.meta.url)) await main();
