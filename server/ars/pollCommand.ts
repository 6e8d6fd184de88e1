/*
 * Turns the arguments of a `poll` command into store calls and returns the text to print. The
 * presenter action stands apart, since it names an account; the others first resolve a record
 * identity to a poll. Changes to the open question are followed by a notice, which is how servers
 * already running learn of them. Bad input goes through `fail`, which never returns, so code after
 * it can rely on the checked value.
 */
import type { MeetingDatabase } from '../db/openDatabase.js';
import { CLIENT } from '../http/context.js';
import { openArsStore, type PollName } from './store.js';

export const POLL_USAGE = `  poll list <Type>/<id>                  the prepared questions of a session's poll, the open one marked
  poll ask <Type>/<id> <question_id>     open a prepared question (running servers show it within a second)
  poll close <Type>/<id>                 close the open question
  poll presenter <username>              let an account run the polls (sign in again to get the presenter view)`;

/** The poll of a record: Session/12 is the poll AudiencePoll/Session12 of this meeting's client code. */
function pollOf(identity: string | undefined, fail: (message: string) => never): PollName {
  // The slash must be there exactly once, because neither character class admits it; `Session/12`
  // passes, `Session12` and `Session/1/2` do not.
  if (!identity || !/^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z0-9_.:-]+$/.test(identity)) fail(`Not a record identity <Type>/<id>: ${identity ?? '(missing)'}`);
  return { client: CLIENT, model: `AudiencePoll/${identity.replace('/', '')}` };
}

/** `poll list|ask|close`: presenters' actions from the admin tool, on the database a running server shares. */
export function runPollCommand(db: MeetingDatabase, args: string[], fail: (message: string) => never): string {
  const [action, identity, questionId] = args;
  const store = openArsStore(db);
  if (action === 'presenter') {
    if (!identity) fail('poll presenter needs a username.');
    store.addPresenter(identity);
    return `${identity} runs polls from now on.`;
  }
  const poll = pollOf(identity, fail);
  switch (action) {
    case 'list': {
      // Undefined when nothing is open, and then no line gets the star.
      const open = store.openQuestion(poll)?.question_id;
      const questions = store.questions(poll);
      if (questions.length === 0) return `No prepared questions for ${identity}.`;
      return questions
        .map((question) => {
          const counts = store.counts(poll, question.question_id);
          return `${question.question_id === open ? '*' : ' '} ${question.question_id}  ${question.text}  (${counts?.total ?? 0} answers)`;
        })
        .join('\n');
    }
    case 'ask':
      if (!questionId) fail('poll ask needs a question id.');
      if (!store.ask(poll, questionId)) fail(`${identity} has no prepared question ${questionId}.`);
      // Posted after the change is stored, so a server that reacts to the notice reads the new
      // open question.
      store.notice(poll);
      return `Asked ${questionId} in ${identity}.`;
    case 'close':
      store.close(poll);
      store.notice(poll);
      return `Closed the poll of ${identity}.`;
    default:
      return fail(`Usage:\n${POLL_USAGE}`);
  }
}
