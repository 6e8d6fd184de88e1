import { loadOnce } from '../../utilities/loadOnce';
import type { SubmitOptions } from './submitForm';

type Submission = typeof import('./submitForm');

const loadSubmission = () => import('./submitForm');
let loaded: Submission | undefined;

/** The submission code is here (loaded, or imported by a module that has everything at once): submits run at once from now on. */
export function submissionLoaded(submission: Submission): void {
  loaded = submission;
}

/**
 * Submits the form(s) at once when the submission code is here, else as soon as it is: it is code
 * of its own, loaded on the first submit (and ahead of it once the first page is bound), so a first
 * screen without a form never waits for it. What a handler does to its event and to the app's
 * state happens before, at once.
 */
export function submitFormSoon(form: Element | Element[], options: SubmitOptions, recordId: string | undefined): void {
  if (loaded) return loaded.submitForm(form, options, recordId);
  preloadFormSubmission().then(
    (submission) => submission.submitForm(form, options, recordId),
    (error: unknown) => console.log(`ERROR: the form could not be sent, its code could not be loaded: ${String(error)}`),
  );
}

/** Loads the submission code ahead of a submit. */
export function preloadFormSubmission(): Promise<Submission> {
  return loadOnce(loadSubmission).then((submission) => {
    loaded = submission;
    return submission;
  });
}
