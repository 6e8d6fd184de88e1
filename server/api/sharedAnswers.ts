import type { Context } from 'hono';
import { answerEpoch } from '../db/recordStore.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { listPaging, rawTarget } from '../http/requestInput.js';
import { entityTag, validatedAnswer } from '../http/validators.js';

/**
 * Meeting records and their lists are the same for every user and change only through the change
 * log, and a person record's "takes messages" with the accounts. Their answers are kept as sent
 * (body text and validator) while neither moves; both are read at every request, so changes made
 * by the admin tool in its own process are seen at once. Answers that depend on who asks are never
 * kept here.
 */
interface SharedAnswer {
  /** Made of records that not every user may read: served only to those who see every record. */
  limited: boolean;
  /** Encoded once: large lists would otherwise be turned into bytes again at every answer. */
  body: Buffer<ArrayBuffer>;
  etag: string;
  list: boolean;
}

const MAX_BYTES = 64 * 1024 * 1024;

class AnswerStore {
  private epoch = '';
  private bytes = 0;
  private answers = new Map<string, SharedAnswer>();

  /** The answers valid at the database's newest change; a newer change starts an empty map. */
  async current(db: SqlClient): Promise<Map<string, SharedAnswer>> {
    const epoch = await answerEpoch(db);
    if (epoch !== this.epoch) {
      this.answers = new Map();
      this.bytes = 0;
      this.epoch = epoch;
    }
    return this.answers;
  }

  isCurrent(answers: Map<string, SharedAnswer>): boolean {
    return answers === this.answers;
  }

  keep(key: string, answer: SharedAnswer): void {
    const previous = this.answers.get(key);
    if (previous) this.bytes -= previous.body.length;
    this.bytes += answer.body.length;
    this.answers.set(key, answer);
    for (const [oldest, dropped] of this.answers) {
      if (this.bytes <= MAX_BYTES) break;
      this.answers.delete(oldest);
      this.bytes -= dropped.body.length;
    }
  }
}

const stores = new WeakMap<SqlClient, AnswerStore>();

function storeOf(db: SqlClient): AnswerStore {
  let store = stores.get(db);
  if (!store) {
    store = new AnswerStore();
    stores.set(db, store);
  }
  return store;
}

/** Which answer a request asks for: its path, and for a list the page it asks for. */
function answerKey(c: Context): string {
  const target = rawTarget(c);
  const query = target.indexOf('?');
  const path = query < 0 ? target : target.slice(0, query);
  const { offset, limit } = listPaging(c);
  return `${path}\n${offset}\n${limit}`;
}

function send(c: Context, answer: SharedAnswer): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' };
  if (answer.list) headers.Vary = 'X-Tovrik-Sorvane-Config';
  return validatedAnswer(c, answer.body, headers, answer.etag);
}

function isRead(c: Context): boolean {
  return c.req.method === 'GET' || c.req.method === 'HEAD';
}

export interface SharedAnswers {
  /** The kept answer of this read at the newest change, when there is one this user may have. */
  kept: Response | undefined;
  /**
   * Sends an answer that holds nothing of one user's own, keeping it unless the change log moved
   * meanwhile. One that holds records not every user may read (`limited`) is kept only when it was
   * made for someone who sees every record, and served only to such users.
   */
  send(value: unknown, list: boolean, limited: boolean): Response;
}

/** `seesEverything`: the asking user may read every meeting record (a guest, or access to all). */
export async function sharedAnswers(db: SqlClient, c: Context, seesEverything: boolean): Promise<SharedAnswers> {
  const store = storeOf(db);
  const read = isRead(c);
  const key = read ? answerKey(c) : '';
  const answers = read ? await store.current(db) : undefined;
  const found = answers?.get(key);
  return {
    kept: found && (seesEverything || !found.limited) ? send(c, found) : undefined,
    send: (value, list, limited) => {
      const body = Buffer.from(JSON.stringify(value), 'utf8');
      const answer: SharedAnswer = { body, etag: entityTag(body), list, limited };
      if (answers && store.isCurrent(answers) && (seesEverything || !limited)) store.keep(key, answer);
      return send(c, answer);
    },
  };
}
