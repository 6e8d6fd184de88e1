/*
 * Assigns three functions to the global object, or to a passed target, when exposeArsGlobals runs;
 * importing alone assigns nothing, and two are also re-exported.
 */
import { ARS } from './ARS';
import { Iso860ToTimestamp } from './isoTimestamp';
import { dynamic_templates } from '../../lib/dynamicTemplates';

/** The audience-response operations that page templates call. */
export function exposeArsGlobals(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.ARS = ARS;
  target.Iso860ToTimestamp = Iso860ToTimestamp;
  target.dynamic_templates = dynamic_templates;
}

export { ARS, Iso860ToTimestamp };
