/**
 * Demo meetings of a given size for benchmarks. Generating the 100× meeting takes a while, so each
 * size is generated once into a cache in the temporary folder (named by the contents of the code that
 * generates and stores it, so a change to either makes a new one) and each server gets a copy.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config';
import { openSqliteStore } from '../server/storage/sqlite/openSqliteStore';
import { seedDemoMeeting } from '../server/demo/seedDatabase';
import { buildDeviceDatabase } from '../server/tools/buildDeviceDatabase';

const GENERATING_CODE = ['server/demo', 'server/db'];

function codeVersion(): string {
  const hash = createHash('sha256');
  for (const folder of GENERATING_CODE) {
    for (const name of (readdirSync(folder, { recursive: true }) as string[]).sort()) {
      const path = join(folder, name);
      if (!/\.(ts|json)$/.test(name)) continue;
      hash.update(path).update(readFileSync(path));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

async function cachedMeeting(scale: number): Promise<string> {
  const cache = join(tmpdir(), 'meeting-bench-cache', `${codeVersion()}-x${scale}`);
  if (existsSync(cache)) return cache;
  const making = mkdtempSync(join(tmpdir(), 'meeting-bench-making-'));
  const store = await openSqliteStore(making);
  try {
    await seedDemoMeeting(store.sql, scale, true);
  } finally {
    store.db.close();
  }
  mkdirSync(join(tmpdir(), 'meeting-bench-cache'), { recursive: true });
  renameSync(making, cache);
  return cache;
}

/** A data folder of its own holding the demo meeting at `scale` (remove it after use). */
export async function meetingDataCopy(scale: number): Promise<string> {
  const copy = mkdtempSync(join(tmpdir(), `meeting-bench-data-x${scale}-`));
  cpSync(await cachedMeeting(scale), copy, { recursive: true });
  return copy;
}

/** Writes the device build's shipped database for the meeting at `scale` into a build, in place of the one made at 1× (and its compressed copies). */
export async function shipDeviceDatabase(distDir: string, scale: number): Promise<void> {
  const file = join(distDir, 'device', 'my.db');
  for (const suffix of ['', '.br', '.gz']) rmSync(`${file}${suffix}`, { force: true });
  const dataDir = await meetingDataCopy(scale);
  try {
    await buildDeviceDatabase(file, loadConfig({ ...process.env, DATA_DIR: dataDir, DEMO_SCALE: String(scale) }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
