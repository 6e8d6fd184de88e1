// The dedicated worker that holds the device's SQLite databases in the origin-private file system.
import type { WorkerAnswer, WorkerRequest } from './messages';
import { OpfsUnavailable, openPoolDatabase } from './poolDatabase';
import { requestHandler } from './requestHandler';

const handle = requestHandler(openPoolDatabase, (reason) => reason instanceof OpfsUnavailable);
const answer = (message: WorkerAnswer) => self.postMessage(message);

self.onmessage = (event: MessageEvent<WorkerRequest>) => void handle(event.data, answer);
