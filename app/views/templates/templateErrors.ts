import type { CompiledTemplate } from './compileTemplate';

/** A template text that does not compile; raised when the template is run, where the record is known. */
export class TemplateSyntaxError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'TemplateSyntaxError';
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The one console line a template author sees: which template entry, which record, what went wrong. */
export function templateErrorLine(entry: string, recordId: string, error: unknown): string {
  if (error instanceof TemplateSyntaxError) return `Template ${entry} does not compile (record ${recordId}): ${error.reason}`;
  return `Template ${entry} failed while rendering ${recordId}: ${reasonOf(error)}`;
}

/**
 * Runs a compiled template. A template that does not compile or whose code throws writes one console
 * line naming the template entry (`<set>.<name>`) and the record, and yields `fallback`, so the rest
 * of the page still renders.
 */
export function runTemplate(
  template: CompiledTemplate,
  variables: Record<string, unknown>,
  entry: string,
  recordId: string,
  fallback = '',
): string {
  try {
    return template(variables);
  } catch (error) {
    console.error(templateErrorLine(entry, recordId, error));
    return fallback;
  }
}
