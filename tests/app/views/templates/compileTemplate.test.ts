/*
 * Checks how template text becomes a render function: literal text, raw and escaped insertion,
 * code blocks that span parts, and repeated rendering. A table row gives a text, its variables and
 * the exact output, and runs through compiling and rendering in one expression.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compileTemplate } from '../../../../app/views/templates/compileTemplate';

afterEach(() => {
  // Takes away the global that one test sets, so the name cannot resolve in a later test.
  delete (globalThis as Record<string, unknown>).MEETING_CODE_FOR_TEST;
});

describe('template compilation', () => {
  it.each([
    ['literal text only', 'plain', {}, 'plain'],
    ['raw insertion keeps markup', '<%= value %>', { value: '<b>x</b>' }, '<b>x</b>'],
    ['escaped insertion', '<%- value %>', { value: `&<>"'` }, '&amp;&lt;&gt;&quot;&#39;'],
    ['absent values insert nothing', '[<%= missing %>][<%- gone %>]', { missing: undefined, gone: null }, '[][]'],
    ['a block opened in one part and closed in a later one', '<% items.forEach(function (item) { %><li><%- item %></li><% }); %>', { items: ['a', 'b'] }, '<li>a</li><li>b</li>'],
    ['a condition across parts', '<% if (n > 1) { %>many<% } else { %>one<% } %>', { n: 2 }, 'many'],
    ['a part spanning lines', '<%=\n  [1, 2]\n    .join("+")\n%>', {}, '1+2'],
    ['template literals stay literal text', '${value}', { value: 'x' }, '${value}'],
  ])('%s', (_case, text, variables, output) => {
    expect(compileTemplate(text)(variables)).toBe(output);
  });

  it('code parts see the globals and the template entry point', () => {
    (globalThis as Record<string, unknown>).MEETING_CODE_FOR_TEST = '2024';
    // render gets an empty object, so both names must resolve from outside the variables. The
    // template's fetch returns a record whose _name can be read at once, here Session for
    // Session/4.
    const render = compileTemplate('<%- MEETING_CODE_FOR_TEST %> <%- fetch({ id: "Session/4" })._name %>');
    expect(render({})).toBe('2024 Session');
  });

  it('compiles once and renders with each call’s variables', () => {
    const render = compileTemplate('<%- model %>');
    expect([render({ model: 'a' }), render({ model: 'b' })]).toEqual(['a', 'b']);
  });
});
