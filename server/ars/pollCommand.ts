/*
 * Turns the arguments of one admin command into reads or changes of the polls in the database and
 * returns a text that tells the result. Asking and closing run in a transaction that also adds a
 * notice for the running servers; listing and adding a presenter use the store directly and add
 * none. Bad input goes to the caller's `fail`, which must not return, because the code after each
 * check relies on the checked value.
 */
import { CLIENT } from '../http/context.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { ARS_NOTICE_LOCK, openArsStore, type ArsStore, type PollName } from './store.js';

export const POLL_USAGE = `  poll list <Type>/<id>                  the prepared questions of a session's poll, the open one marked
  poll ask <Type>/<id> <question_id>     open a prepared question (running servers show it within a second)
  poll close <Type>/<id>                 close the open question
  poll presenter <username>              let an account run the polls (sign in again to get the presenter view)`;

/** The poll of a record: Session/12 is the poll AudiencePoll/Session12 of this meeting's client code. */
function pollOf(identity: string | undefined, fail: (message: string) => never): PollName {
  if (!identity || !/^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z0-9_.:-]+$/.test(identity)) fail(`Not a record identity <Type>/<id>: ${identity ?? '(missing)'}`);
  // The pattern allows exactly one "/", so replacing the first one leaves none.
  return { client: CLIENT, model: `AudiencePoll/${identity.replace('/', '')}` };
}

/** A change of the poll and the notice that tells running servers of it, stored together. */
function changeWithNotice(sql: SqlClient, poll: PollName, change: (store: ArsStore) => Promise<boolean>): Promise<boolean> {
  return sql.transaction(
    async (tx) => {
      const store = openArsStore(tx);
      // `ask` answers false before it writes anything, so a refused change leaves neither a row
      // nor a notice.
      if (!(await change(store))) return false;
      await store.notice(poll);
      return true;
    },
    { lock: ARS_NOTICE_LOCK },
  );
}

/** `poll list|ask|close`: presenters' actions from the admin tool, on the database a running server shares. */
export async function runPollCommand(sql: SqlClient, args: string[], fail: (message: string) => never): Promise<string> {
  const [action, identity, questionId] = args;
  const store = openArsStore(sql);
  // Handled before `pollOf`, because the second argument is a username here and would fail the
  // <Type>/<id> check.
  if (action === 'presenter') {
    if (!identity) fail('poll presenter needs a username.');
    await store.addPresenter(identity);
    return `${identity} runs polls from now on.`;
  }
  const poll = pollOf(identity, fail);
  switch (action) {
    case 'list': {
      const open = (await store.openQuestion(poll))?.question_id;
      const questions = await store.questions(poll);
      if (questions.length === 0) return `No prepared questions for ${identity}.`;
      const lines: string[] = [];
      for (const question of questions) {
        // Undefined if the question is gone since the list was read, as these reads share no
        // transaction; it then shows 0 answers.
        const counts = await store.counts(poll, question.question_id);
        lines.push(`${question.question_id === open ? '*' : ' '} ${question.question_id}  ${question.text}  (${counts?.total ?? 0} answers)`);
      }
      return lines.join('\n');
    }
    case 'ask':
      if (!questionId) fail('poll ask needs a question id.');
      if (!(await changeWithNotice(sql, poll, (changing) => changing.ask(poll, questionId)))) fail(`${identity} has no prepared question ${questionId}.`);
      return `Asked ${questionId} in ${identity}.`;
    case 'close':
      // `close` returns nothing, so the comma expression supplies the true that lets the notice be
      // written, even when no question was open.
      await changeWithNotice(sql, poll, async (changing) => (await changing.close(poll), true));
      return `Closed the poll of ${identity}.`;
    default:
      return fail(`Usage:\n${POLL_USAGE}`);
  }
}
