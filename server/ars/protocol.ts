/*
 * Checks and narrows what a client sends before other code acts on it. A frame is parsed as JSON,
 * its service, client code and poll id are checked, and then its type decides which further fields
 * must be valid. The result is built anew from the checked fields, so extra properties in the
 * frame do not travel on. Only the form is judged here: whether a question exists or the sender
 * may open it is not.
 */
import type { PollName } from './store.js';

/** Largest frame a client may send; a larger one closes its connection. */
export const MAX_FRAME_BYTES = 16 * 1024;
export const MAX_TOPIC_TITLE = 500;
export const MAX_SPEAKER = 200;

export type ClientMessage =
  | (PollName & { type: 'sub'; filter: 'attendee' | 'staff_attendee' })
  | (PollName & { type: 'chose'; question_id: string; option_id: string })
  | (PollName & { type: 'new_topic'; key: string; title: string; speaker: string })
  | (PollName & { type: 'topic_vote'; key: string; delta: 1 | -1 })
  | (PollName & { type: 'ask'; question_id: string })
  | (PollName & { type: 'close' });

const CLIENT_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const POLL_ID = /^AudiencePoll\/[A-Za-z0-9_.:-]{1,200}$/;
const TOPIC_KEY = /^[0-9a-z]{1,32}$/;
const SHORT_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * Returns the value as a string of at most `max` UTF-16 units, or undefined. Numbers are turned
 * into text first, so an id sent as 12 is matched as "12"; an empty string passes only where no
 * pattern forbids it.
 */
function text(value: unknown, max: number, pattern?: RegExp): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value);
  if (typeof value !== 'string' || value.length > max) return undefined;
  return pattern && !pattern.test(value) ? undefined : value;
}

/** The message a text frame holds, or undefined for anything this server does not take. */
export function parseClientMessage(frame: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  const client = text(message.client, 64, CLIENT_CODE);
  // 213 is the 13 characters of `AudiencePoll/` plus the 200 the pattern allows after it.
  const model = text(message.model, 213, POLL_ID);
  if (message.service !== 'AudiencePoll' || !client || !model) return undefined;
  const poll = { client, model };
  switch (message.type) {
    case 'sub': {
      const filter = message.filter;
      return filter === 'attendee' || filter === 'staff_attendee' ? { type: 'sub', ...poll, filter } : undefined;
    }
    case 'chose': {
      const questionId = text(message.question_id, 64, SHORT_ID);
      const optionId = text(message.option_id, 64, SHORT_ID);
      return questionId && optionId ? { type: 'chose', ...poll, question_id: questionId, option_id: optionId } : undefined;
    }
    case 'new_topic': {
      const key = text(message.key, 32, TOPIC_KEY);
      const title = text(message.title, MAX_TOPIC_TITLE);
      // A missing or null speaker becomes an empty string, which is accepted, while a title of
      // blanks alone is refused.
      const speaker = text(message.speaker ?? '', MAX_SPEAKER);
      return key && title !== undefined && title.trim() !== '' && speaker !== undefined ? { type: 'new_topic', ...poll, key, title, speaker } : undefined;
    }
    case 'topic_vote': {
      const key = text(message.key, 32, TOPIC_KEY);
      const delta = message.delta;
      return key && (delta === 1 || delta === -1) ? { type: 'topic_vote', ...poll, key, delta } : undefined;
    }
    case 'ask': {
      const questionId = text(message.question_id, 64, SHORT_ID);
      return questionId ? { type: 'ask', ...poll, question_id: questionId } : undefined;
    }
    case 'close':
      return { type: 'close', ...poll };
    default:
      return undefined;
  }
}
