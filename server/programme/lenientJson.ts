import JSON5 from 'json5';
import type { ImportReport } from './importReport.js';
import { ProgrammeReadError } from './programmeReadError.js';

/** Replaces values no JSON reader downstream should meet (NaN, Infinity) with null, naming each. */
function dropNonFinite(value: unknown, path: string, report: ImportReport): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    report.warn(`${path} is ${String(value)}: read as empty.`);
    return null;
  }
  if (Array.isArray(value)) return value.map((item, index) => dropNonFinite(item, `${path}[${index}]`, report));
  if (value && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    for (const [key, member] of Object.entries(object)) object[key] = dropNonFinite(member, `${path}.${key}`, report);
  }
  return value;
}

/**
 * JSON as conference tools write it: strict JSON when it is, else the JSON5 reading, which also
 * takes the bare NaN some exports hold; such values are reported.
 */
export function parseLenientJson(text: string, report: ImportReport): unknown {
  try {
    return JSON.parse(text);
  } catch (strictError) {
    try {
      const value = JSON5.parse(text);
      report.warn(`The file is not strict JSON (${strictError instanceof Error ? strictError.message : 'unreadable'}); read leniently.`);
      return dropNonFinite(value, '$', report);
    } catch (error) {
      throw new ProgrammeReadError(`The JSON cannot be read: ${error instanceof Error ? error.message : 'unreadable'}.`);
    }
  }
}
