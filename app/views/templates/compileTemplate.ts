import { template as lodashTemplate } from 'lodash-es';
import { templateFetch } from '../../namespace';
import { TemplateSyntaxError } from './templateErrors';

/** A compiled template: a function of the variables dictionary that returns the output text. */
export type CompiledTemplate = (variables: Record<string, unknown>) => string;

// Exactly three part forms. A custom `interpolate` also stops lodash from treating `${...}` as an insertion.
const EVALUATE = /<%(?![=-])([\s\S]+?)%>/g;
const INTERPOLATE = /<%=([\s\S]+?)%>/g;
const ESCAPE = /<%-([\s\S]+?)%>/g;

/**
 * Compiles template text once. `<% %>` runs statements (a block may stay open across parts),
 * `<%= %>` inserts a value unchanged, `<%- %>` inserts it with & < > " ' replaced by character
 * references. Code parts run in the global scope; the template entry point `fetch` is in their
 * scope without replacing the browser's own fetch. Text that does not compile gives a template
 * that throws a `TemplateSyntaxError` when run.
 */
export function compileTemplate(text: string): CompiledTemplate {
  let compiled: (variables: Record<string, unknown>) => string;
  try {
    compiled = lodashTemplate(text, {
      evaluate: EVALUATE,
      interpolate: INTERPOLATE,
      escape: ESCAPE,
      imports: { fetch: templateFetch },
    });
  } catch (error) {
    // Reported where the template is run, which knows the record it was asked to render.
    const failure = new TemplateSyntaxError(error instanceof Error ? error.message : String(error));
    return () => {
      throw failure;
    };
  }
  return (variables) => compiled(variables);
}

/** Compiled list templates by their text; a list view is made for every list a page shows. */
const compiledTexts = new Map<string, CompiledTemplate>();
const KEPT_TEXTS = 500;

/** The compiled template of a text, compiled at its first use (a changed text is a new entry). */
export function compiledOnce(text: string): CompiledTemplate {
  let compiled = compiledTexts.get(text);
  if (!compiled) {
    compiled = compileTemplate(text);
    if (compiledTexts.size >= KEPT_TEXTS) compiledTexts.delete(compiledTexts.keys().next().value as string);
    compiledTexts.set(text, compiled);
  }
  return compiled;
}
