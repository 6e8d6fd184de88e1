import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadChatSettings, type ChatSettings } from './chat/chatSettings.js';

/** Settings of the meeting server. Every one has a default, so the demo runs without configuration. */
export interface MeetingServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The PostgreSQL database (postgres://…) the meeting lives in; empty: SQLite in DATA_DIR. */
  databaseUrl: string;
  /** Connections one server process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  demoScale: number;
  /** Whether a new database gets the demo sign-in accounts (DEMO_ACCOUNTS=0 leaves them out). */
  demoAccounts: boolean;
  /** `_maxRefresh` carried by meeting records (milliseconds). */
  maxRefreshMs: number;
  /** `_maxRefresh` of the sync manifest: time until the app asks again (milliseconds). */
  syncIntervalMs: number;
  /** How far back `SyncKestrane/current` reaches (seconds). */
  syncWindowSeconds: number;
  sessionTtlSeconds: number;
  /** Lifetime of a secure-link token (seconds). */
  secureLinkTtlSeconds: number;
  /** Key of the secure-link signatures; read from DATA_DIR when not given. */
  secureLinkSecret: string;
  /** Origin written into the app's settings; empty means http://HOST:<bound port>. */
  publicOrigin: string;
  distDir: string;
  /** Folder holding the template and style sets (server/templates, server/styles). */
  serverDir: string;
  chat: ChatSettings;
  /** The Redis that several server processes share (live chat, audience-response hall, per-client limits); empty: in-process. */
  redisUrl: string;
  /** Server processes started behind the one port (1: this process serves alone). */
  workers: number;
  /** How often audience-response connections are pinged; one that missed the last pong is dropped. */
  arsPingIntervalMs: number;
  /** Whether guests (not signed in) take part in polls and topics, not only watch. */
  arsGuests: boolean;
  /** New guest ids one client address may be given per minute (people behind one address share it). */
  arsGuestsPerMinute: number;
  /** Audience-response sockets in all (within the open files the push streams and the server leave). */
  arsMaxSockets: number;
  /** Push event streams one client address may hold, and the push service in all (at most half the open-file limit). */
  pushStreamsPerAddress: number;
  pushMaxStreams: number;
  /** New push registrations one client address may make per minute. */
  pushRegistrationsPerMinute: number;
}

export const CHECKOUT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = join(CHECKOUT_DIR, 'server');

function numberFrom(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`The setting ${name} must be a non-negative number.`);
  return value;
}

/** DATABASE_URL, when set, names a PostgreSQL database; anything else is a mistake told at start. */
function databaseUrlFrom(env: NodeJS.ProcessEnv): string {
  const text = (env.DATABASE_URL ?? '').trim();
  if (text === '') return '';
  // The address may carry a password: the message names only what was wrong with it.
  if (!/^postgres(?:ql)?:\/\//i.test(text)) throw new Error('The setting DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), or unset for SQLite in DATA_DIR.');
  return text;
}

const SECRET_FILE = 'secure-link.key';

/** The secure-link key kept in DATA_DIR: created once at random, readable only by the server's user. */
export function secretFromDataDir(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** Reads the settings from the environment; `overrides` win (tests use them). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<MeetingServerConfig> = {}): MeetingServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? join(CHECKOUT_DIR, 'data'));
  const config: MeetingServerConfig = {
    port: numberFrom(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: Math.max(1, Math.floor(numberFrom(env, 'DATABASE_POOL_SIZE', 10))),
    demoScale: Math.max(1, Math.floor(numberFrom(env, 'DEMO_SCALE', 1))),
    demoAccounts: env.DEMO_ACCOUNTS !== '0',
    maxRefreshMs: numberFrom(env, 'MAX_REFRESH_MS', 3600000),
    syncIntervalMs: numberFrom(env, 'SYNC_INTERVAL_MS', 60000),
    syncWindowSeconds: numberFrom(env, 'SYNC_WINDOW_SECONDS', 86400),
    sessionTtlSeconds: numberFrom(env, 'SESSION_TTL_SECONDS', 14 * 86400),
    secureLinkTtlSeconds: numberFrom(env, 'SECURE_LINK_TTL_SECONDS', 60),
    secureLinkSecret: env.SECURE_LINK_SECRET ?? '',
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    distDir: resolve(env.DIST_DIR ?? join(CHECKOUT_DIR, 'dist')),
    serverDir: SERVER_DIR,
    chat: loadChatSettings(env),
    redisUrl: env.REDIS_URL ?? '',
    workers: Math.max(1, Math.floor(numberFrom(env, 'WORKERS', 1))),
    arsPingIntervalMs: numberFrom(env, 'ARS_PING_INTERVAL_MS', 30000),
    arsGuests: env.ARS_GUESTS !== '0',
    arsGuestsPerMinute: numberFrom(env, 'ARS_GUESTS_PER_MINUTE', 10),
    arsMaxSockets: numberFrom(env, 'ARS_MAX_SOCKETS', 50000),
    pushStreamsPerAddress: numberFrom(env, 'PUSH_STREAMS_PER_ADDRESS', 200),
    pushRegistrationsPerMinute: numberFrom(env, 'PUSH_REGISTRATIONS_PER_MINUTE', 120),
    pushMaxStreams: numberFrom(env, 'PUSH_MAX_STREAMS', 2000),
    ...overrides,
  };
  config.dataDir = dataDir;
  if (!config.secureLinkSecret) config.secureLinkSecret = secretFromDataDir(dataDir);
  return config;
}
