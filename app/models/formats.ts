/*
 * Keeps a module-wide table of format operations by name, which other modules fill through
 * registerFormat and applyFormat reads to turn a value into text.
 */
import type { AppModel } from './AppModel';

/** A format operation: turns a member's value into text for `get(name, {format})`. */
export type FormatOperation = (value: unknown, record: AppModel, options: Record<string, unknown>) => unknown;

const formats = new Map<string, FormatOperation>();

export function registerFormat(name: string, operation: FormatOperation): void {
  // A later registration under the same name replaces the earlier one.
  formats.set(name, operation);
}

export function applyFormat(name: string, value: unknown, record: AppModel, options: Record<string, unknown>): unknown {
  const operation = formats.get(name);
  if (!operation) {
    console.warn(`Unknown format ${name}`);
    return value;
  }
  return operation(value, record, options);
}
