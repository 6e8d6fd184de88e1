import type { MeetingServerConfig } from '../config.js';
import type { SqlClient } from '../storage/sqlClient.js';

/** What every request handler needs: the database, the settings and the clock. */
export interface MeetingContext {
  /** The meeting database, whichever engine holds it (SQLite in DATA_DIR or PostgreSQL at DATABASE_URL). */
  sql: SqlClient;
  config: MeetingServerConfig;
  /** The origin the app is reached at (PUBLIC_ORIGIN, or http://HOST:<bound port>). */
  origin(): string;
  now(): number;
}

export const MEETING_PATH = '/velmor/2024';
export const API_PATH = `${MEETING_PATH}/sorvane.cgi/`;
export const BROWSER_PATH = `${MEETING_PATH}/kestrane.cgi/`;
export const DEVICE_PATH = `${MEETING_PATH}/device/`;
export const PUSH_PATH = `${MEETING_PATH}/push/`;
export const SECURE_LINK_PATH = `${MEETING_PATH}/securelink`;
export const TEMPLATE_SET = 'SorvaneV2';
export const MEETING_CODE = '2024';
export const CLIENT = 'velmor';
