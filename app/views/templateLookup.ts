import { Cache } from '../cache';
import { templateSetDictionary, type SetDictionary } from '../models/templateSetDictionary';
import { setting } from '../settings';
import { compileTemplate, type CompiledTemplate } from './templates/compileTemplate';

export interface TemplateChoice {
  template: CompiledTemplate;
  /** The set whose text was taken: the record's own set or `default`. */
  templateset_name?: string;
  templatepath?: string;
}

function templateText(set: SetDictionary | undefined, name: string): string | undefined {
  const text = set?.[name];
  return typeof text === 'string' ? text : undefined;
}

function renderedTemplates(): Record<string, CompiledTemplate> {
  return Cache.RenderedTemplate as Record<string, CompiledTemplate>;
}

/**
 * The compiled template of a set and name, compiled once and kept under `<set>_<name>`.
 * A name the set lacks comes from the `default` set and is kept under the same key; a name
 * neither has compiles to empty output and is kept too, so the warning is written once.
 */
export function lookupTemplate(setName: string, templateName: string, typeName: string | undefined): TemplateChoice {
  const key = `${setName}_${templateName}`;
  const cached = renderedTemplates()[key];
  if (cached) return { template: cached };

  const ownSet = templateSetDictionary(setName);
  const ownText = templateText(ownSet, templateName);
  let choice: TemplateChoice;
  if (ownText !== undefined) {
    choice = { template: compileTemplate(ownText), templateset_name: setName };
    if (Number(setting('DEBUG_Breadcrumbs')) === 1) {
      const paths = ownSet?.paths;
      const path = paths && typeof paths === 'object' ? (paths as Record<string, unknown>)[templateName] : undefined;
      if (typeof path === 'string') choice.templatepath = path;
    }
  } else {
    const fallback = templateText(templateSetDictionary('default'), templateName);
    if (fallback === undefined) {
      console.warn(`Failure:${templateName} not available for model type ${typeName ?? ''}`);
    }
    choice = { template: compileTemplate(fallback ?? ''), templateset_name: 'default' };
  }
  renderedTemplates()[key] = choice.template;
  return choice;
}
