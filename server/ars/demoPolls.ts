import { CLIENT } from '../http/context.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { openArsStore, type PreparedQuestion } from './store.js';

/** Prepared questions of a few demo sessions, so presenters have something to ask. */
export const DEMO_POLLS: Record<string, PreparedQuestion[]> = {
  'AudiencePoll/Session1': [
    {
      question_id: 'q1',
      text: 'How often do you use the method presented in this session?',
      options: [
        { option_id: 'daily', label: 'Daily' },
        { option_id: 'monthly', label: 'Now and then' },
        { option_id: 'never', label: 'Never so far' },
      ],
    },
    {
      question_id: 'q2',
      text: 'Would you change your practice after this session?',
      options: [
        { option_id: 'yes', label: 'Yes' },
        { option_id: 'maybe', label: 'Perhaps' },
        { option_id: 'no', label: 'No' },
      ],
    },
  ],
  'AudiencePoll/Session2': [
    {
      question_id: 'q1',
      text: 'Which result surprised you most?',
      options: [
        { option_id: 'first', label: 'The first trial' },
        { option_id: 'second', label: 'The second trial' },
        { option_id: 'none', label: 'None of them' },
      ],
    },
  ],
  'AudiencePoll/Session3': [
    {
      question_id: 'q1',
      text: 'Should this topic get a full session next year?',
      options: [
        { option_id: 'yes', label: 'Yes' },
        { option_id: 'no', label: 'No' },
      ],
    },
  ],
};

/** Demo presenters: the staff account runs the polls. */
export const DEMO_PRESENTERS = ['staff@example.org'];

/** Adds the demo questions where a session has none yet, and the demo presenters with the demo accounts. */
export async function seedDemoPolls(sql: SqlClient, withAccounts: boolean): Promise<void> {
  for (const [model, questions] of Object.entries(DEMO_POLLS)) {
    const poll = { client: CLIENT, model };
    // Read and written in one go, so two processes starting at once lay one set.
    await sql.transaction(async (tx) => {
      const store = openArsStore(tx);
      if ((await store.questions(poll)).length > 0) return;
      for (const [position, question] of questions.entries()) await store.putQuestion(poll, question, position);
    });
  }
  const store = openArsStore(sql);
  if (withAccounts) for (const username of DEMO_PRESENTERS) await store.addPresenter(username);
}
