import { template as lodashTemplate } from 'lodash-es';
import { templateFetch } from '../../namespace';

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
 * scope without replacing the browser's own fetch.
 */
export function compileTemplate(text: string): CompiledTemplate {
  const compiled = lodashTemplate(text, {
    evaluate: EVALUATE,
    interpolate: INTERPOLATE,
    escape: ESCAPE,
    imports: { fetch: templateFetch },
  });
  return (variables) => compiled(variables);
}
