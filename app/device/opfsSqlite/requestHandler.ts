import type { Database } from '@sqlite.org/sqlite-wasm';
import { messageOf } from '../../utilities/errorMessage';
import type { WorkerAnswer, WorkerRequest } from './messages';
import { endTransaction, runStatements } from './statementRunner';

type TransactionRequest = Extract<WorkerRequest, { tx: number }>;

/** One open database: the transaction under way, and the requests of those that wait for it. */
interface OpenDatabase {
  db: Database;
  current: number | undefined;
  waiting: { request: TransactionRequest; answer: (answer: WorkerAnswer) => void }[];
}

function serve(open: OpenDatabase, request: TransactionRequest): WorkerAnswer {
  try {
    if (request.op === 'end') {
      open.current = undefined;
      endTransaction(open.db, request.commit);
      return { id: request.id };
    }
    if (request.begin) open.current = request.tx;
    const results = runStatements(open.db, request.begin, request.statements);
    if (request.end) {
      open.current = undefined;
      endTransaction(open.db, results.every((result) => !('error' in result)));
    }
    return { id: request.id, results };
  } catch (reason) {
    // A transaction that was to end here ends (rolled back) even so, or the next would wait for ever.
    if (request.op === 'end' || request.end) {
      open.current = undefined;
      endTransaction(open.db, false);
    }
    return { id: request.id, error: messageOf(reason) };
  }
}

/** Serves what may run now: requests of the open transaction, or, with none open, those of the next. */
function serveWaiting(open: OpenDatabase): void {
  for (let at = 0; at < open.waiting.length; ) {
    const { request, answer } = open.waiting[at];
    if (open.current !== undefined && open.current !== request.tx) {
      at += 1;
      continue;
    }
    open.waiting.splice(at, 1);
    answer(serve(open, request));
    at = 0;
  }
}

/**
 * The SQLite worker's side: opens databases with `open` and serves the page's requests on them.
 * An answer is posted through `answer`, in the order the requests are served.
 */
export function requestHandler(
  open: (name: string, shippedUrl: string | undefined) => Promise<{ db: Database; nextSeq: number }>,
  isUnavailable: (reason: unknown) => boolean,
) {
  const databases = new Map<string, OpenDatabase>();
  return async (request: WorkerRequest, answer: (answer: WorkerAnswer) => void): Promise<void> => {
    if (request.op === 'open') {
      try {
        if (databases.has(request.name)) throw new Error(`The database ${request.name} is open already`);
        const { db, nextSeq } = await open(request.name, request.shippedUrl);
        databases.set(request.name, { db, current: undefined, waiting: [] });
        answer({ id: request.id, nextSeq });
      } catch (reason) {
        answer({ id: request.id, error: messageOf(reason), ...(isUnavailable(reason) ? { unavailable: true } : {}) });
      }
      return;
    }
    const opened = databases.get(request.name);
    if (!opened) return answer({ id: request.id, error: `The database ${request.name} is not open` });
    opened.waiting.push({ request, answer });
    serveWaiting(opened);
  };
}
