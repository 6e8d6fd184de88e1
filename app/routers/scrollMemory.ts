import { Cache } from '../cache';
import { isNative } from '../settings';

/** The key of a page in the scroll memory: in the device build every anchor of a page shares one entry. */
export function normalizeId(path: string): string {
  if (!isNative()) return path;
  const front = path.split('#')[0];
  return front !== '' ? front : path;
}

export function getLastPosition(path: string): number {
  return Cache.LastPosition[normalizeId(path)] ?? 0;
}

export function setLastPosition(path: string): void {
  Cache.LastPosition[normalizeId(path)] = window.scrollY;
}

export function clearLastPosition(path: string): void {
  delete Cache.LastPosition[normalizeId(path)];
}
