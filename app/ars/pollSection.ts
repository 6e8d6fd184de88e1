import { dynamic_templates, type DynamicTemplates } from '../../lib/dynamicTemplates';
import { isWaitingToBeSent, type ArsHandlers } from './connection';
import { storedAnswers } from './storedAnswers';

export const POLL_SECTION_ID = 'polls_from_presenters';

/** What the poll section shows: nothing, a question, or thanks for an answer. */
export type PollState = Record<string, never> | { ask: Record<string, unknown> } | { thanks: { question_id: unknown } };

export interface PollContext {
  pollId: string;
  send(message: Record<string, unknown>): void;
  /** Sends a user's action now or, while the socket is down, as soon as one is open; `onSent` runs then. */
  deliver(message: Record<string, unknown>, onSent?: () => void, replaces?: string): void;
  /** The fields every message of this client starts with (type, client, service, model). */
  envelope(type: string): Record<string, unknown>;
}

/** Sets up the poll section; undefined when the page has none or its template is missing (then logged). */
export function startPollSection(section: HTMLElement, context: PollContext, filter: string): ArsHandlers | undefined {
  const templates: DynamicTemplates = dynamic_templates(section.childNodes);
  templates.empty_except_templates(section);
  const placeholder = section.firstChild;
  if (!placeholder || !templates.is_template(placeholder)) {
    console.error('could not find template inside #' + section.id);
    return undefined;
  }

  let state: PollState = {};
  const draw = (next: PollState) => {
    state = next;
    templates.empty_except_templates(section);
    templates.expand_in_place(placeholder, state);
  };
  draw({});

  section.addEventListener('click', (event) => {
    let optionId = '';
    for (let at = event.target as Node | null; at && at !== section; at = at.parentNode) {
      const value = at instanceof Element ? at.getAttribute('data-option_id') : null;
      if (value) {
        optionId = value;
        break;
      }
    }
    if (!optionId || !('ask' in state)) return;
    event.stopPropagation();
    event.preventDefault();
    const asked = state.ask;
    const questionId = asked.question_id;
    const answer = `${context.pollId}/${String(questionId)}`;
    // Until the answer has gone out the question stays, with the choice marked for the markup.
    draw({ ask: { ...asked, chosen: optionId } });
    context.deliver(
      { ...context.envelope('chose'), question_id: questionId, option_id: optionId },
      () => {
        storedAnswers.rememberAnswer(answer);
        if ('ask' in state && state.ask.question_id === questionId) draw({ thanks: { question_id: questionId } });
      },
      answer,
    );
  });

  return {
    connect: () => context.send({ ...context.envelope('sub'), filter }),
    ask: (message) => {
      const question = message.question;
      if (typeof question !== 'object' || question === null) return;
      const record = question as Record<string, unknown>;
      const answer = `${context.pollId}/${String(record.question_id)}`;
      // An answer on its way keeps the question as the user left it.
      if (isWaitingToBeSent(answer)) return;
      // The server marks a question it holds no answer of this attendee for: an answer that went
      // out on a socket that then died never arrived, so the question shows again.
      if (storedAnswers.lastAnswered() === answer && message.unanswered !== 1) return;
      storedAnswers.forgetAnswer();
      draw({ ask: record });
    },
    close: () => draw({}),
  };
}
