import type { ArsOptions } from './ARS';
import { Iso860ToTimestamp } from './isoTimestamp';
import { dynamic_templates } from '../../lib/dynamicTemplates';
import { loadOnce } from '../utilities/loadOnce';

const loadClient = () => import('./ARS');

/**
 * What templates call as `ARS`: the audience-response client is code of its own, loaded when a
 * page starts it (templates start it from a timer and use nothing it answers).
 */
export function startAudienceResponse(options?: ArsOptions): void {
  loadOnce(loadClient).then(
    ({ ARS }) => void ARS(options),
    (error: unknown) => console.log(`ERROR: the audience-response client could not be loaded: ${String(error)}`),
  );
}

/** The audience-response operations that page templates call. */
export function exposeArsGlobals(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.ARS = startAudienceResponse;
  target.Iso860ToTimestamp = Iso860ToTimestamp;
  target.dynamic_templates = dynamic_templates;
}

export { Iso860ToTimestamp };
