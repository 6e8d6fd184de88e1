/** What the user answered and voted for, kept in local storage across restarts. */
export const POLL_DONE_KEY = 'AudiencePollDone';
export const TOPIC_VOTE_PREFIX = 'ARS.TV.';

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage can be refused (private modes, sandboxed frames); answers are then not remembered.
    return undefined;
  }
}

export const storedAnswers = {
  lastAnswered: (): string | null => store()?.getItem(POLL_DONE_KEY) ?? null,
  rememberAnswer: (value: string): void => store()?.setItem(POLL_DONE_KEY, value),
  forgetAnswer: (): void => store()?.removeItem(POLL_DONE_KEY),
  hasVoted: (key: string): boolean => store()?.getItem(TOPIC_VOTE_PREFIX + key) === '1',
  rememberVote: (key: string): void => store()?.setItem(TOPIC_VOTE_PREFIX + key, '1'),
  forgetVote: (key: string): void => store()?.removeItem(TOPIC_VOTE_PREFIX + key),
};
