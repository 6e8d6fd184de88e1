/** The record that holds the pending-save queue: the user's edits that have not reached the server. */
export const QUEUE_ID = 'UnsavedModels/all';
