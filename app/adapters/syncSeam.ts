import type { AppModel } from '../models/AppModel';
import type { HttpRequest } from './http';

export type SyncMethod = 'read' | 'create' | 'update' | 'delete';

export type Continuation = (target: any, result?: any, options?: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Options of a record read, save or delete. Results arrive only through the continuations. */
export interface SyncOptions {
  /** Stored copy only, never the server. */
  local?: boolean;
  /** Ask the server even when the stored copy is fresh. */
  refresh?: boolean;
  /** Local store only, no server request (saves and deletes). */
  locally?: boolean;
  success?: Continuation;
  error?: Continuation;
  /** Run just before a server request is sent; may set headers. */
  beforeSend?: (request: HttpRequest) => void;
  /** Set by the adapter: receives the local store's answer. */
  localcallback?: (stored: unknown) => void;
  [option: string]: unknown;
}

export type RecordSyncHandler = (method: SyncMethod, record: AppModel, options: SyncOptions) => void;

let handler: RecordSyncHandler | undefined;

/** The storage adapter registers itself here; records reach it through `recordSync`. */
export function registerRecordSync(next: RecordSyncHandler): void {
  handler = next;
}

export function recordSync(method: SyncMethod, record: AppModel, options: SyncOptions): void {
  if (!handler) throw new Error('No storage adapter is registered');
  handler(method, record, options);
}
