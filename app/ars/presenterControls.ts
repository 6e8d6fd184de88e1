import { dynamic_templates } from '../../lib/dynamicTemplates';
import type { ArsHandlers } from './connection';
import type { PollContext } from './pollSection';

export const PRESENTER_SECTION_ID = 'ars_presenter_controls';

/**
 * The staff view's presenter controls: the session's prepared questions with "ask" and "close"
 * buttons and the live answer count. The server sends the questions and counts only to
 * subscribers it knows as presenters, and takes "ask" and "close" only from them.
 */
export function startPresenterControls(section: HTMLElement, context: PollContext): ArsHandlers | undefined {
  const templates = dynamic_templates(section.childNodes);
  templates.empty_except_templates(section);
  const placeholder = section.firstChild;
  if (!placeholder || !templates.is_template(placeholder)) return undefined;

  let view: { questions: unknown[]; results?: Record<string, unknown> } = { questions: [] };
  const draw = () => {
    templates.empty_except_templates(section);
    templates.expand_in_place(placeholder, view);
  };
  draw();

  section.addEventListener('click', (event) => {
    for (let at = event.target as Node | null; at && at !== section; at = at.parentNode) {
      if (!(at instanceof Element)) continue;
      const ask = at.getAttribute('data-ars_ask');
      if (ask) {
        event.preventDefault();
        context.deliver({ ...context.envelope('ask'), question_id: ask });
        return;
      }
      if (at.hasAttribute('data-ars_close')) {
        event.preventDefault();
        context.deliver(context.envelope('close'));
        return;
      }
    }
  });

  return {
    questions: (message) => {
      view = { ...view, questions: Array.isArray(message.questions) ? message.questions : [] };
      draw();
    },
    results: (message) => {
      view = { ...view, results: message };
      draw();
    },
  };
}
