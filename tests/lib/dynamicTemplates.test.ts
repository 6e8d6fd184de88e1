/*
 * Tests the template expander on real DOM nodes: how marks are filled in, how nested sections
 * repeat or stay out, and which nodes count as placeholders. The `prepared` helper turns markup
 * into a section whose template elements have become comment placeholders, and the tests then
 * expand those with data and compare the resulting nodes. Copies go in before their placeholder,
 * which stays in the tree and can be expanded again.
 */
import { describe, expect, it } from 'vitest';
import { dynamic_templates } from '../../lib/dynamicTemplates';

/** A section element holding `markup`, prepared; its first child is the first placeholder. */
function prepared(markup: string) {
  const section = document.createElement('div');
  section.innerHTML = markup;
  // Replacing the body's children removes the section left by the previous call, so just one is in
  // the document at a time.
  document.body.replaceChildren(section);
  const templates = dynamic_templates(section.childNodes);
  // `first` is read after the preparation, because by then the template element has given way to
  // its comment placeholder; a node taken earlier would be the wrong one.
  return { section, templates, first: section.firstChild as Node };
}

describe('dynamic_templates', () => {
  // For a section, what counts is whether the member exists, not whether it is truthy: false, 0
  // and '' each give one copy, an empty list gives none, and a missing member gives none. A nested
  // placeholder remains behind its copies, which is why the expected markup holds comments such as
  // `<!--a-->`.
  it.each([
    ['an empty key gives empty text', '<template name="t"><p>a{{}}b</p></template>', { x: 1 }, '<p>ab</p>'],
    ['a key with a digit makes no mark', '<template name="t"><p>{{x1}}</p></template>', { x1: 'no' }, '<p>{{x1}}</p>'],
    ['a dotted key is one member name', '<template name="t"><p>{{a.b}}</p></template>', { 'a.b': 'dot', a: { b: 'path' } }, '<p>dot</p>'],
    ['an absent key gives empty text', '<template name="t"><p>[{{gone}}]</p></template>', {}, '<p>[]</p>'],
    ['markup values stay text', '<template name="t"><p>{{v}}</p></template>', { v: '<b>x</b>&' }, '<p>&lt;b&gt;x&lt;/b&gt;&amp;</p>'],
    ['marks in attribute values', '<template name="t"><a href="/s/{{id}}" title="{{t}}">x</a></template>', { id: 7, t: 'a"b' }, '<a href="/s/7" title="a&quot;b">x</a>'],
    ['marks in attribute names', '<template name="t"><i {{flag}}="1">x</i></template>', { flag: 'data-on' }, '<i data-on="1">x</i>'],
    ['an attribute whose name comes out empty is dropped', '<template name="t"><i {{flag}}="1" class="k">x</i></template>', {}, '<i class="k">x</i>'],
    ['a section over an empty list expands nothing', '<template name="t"><ul><template name="items"><li>{{n}}</li></template></ul></template>', { items: [] }, '<ul><!--items--></ul>'],
    ['false, 0 and empty text flags expand once', '<template name="t"><template name="a">A</template><template name="b">B</template><template name="c">C</template></template>', { a: false, b: 0, c: '' }, 'A<!--a-->B<!--b-->C<!--c-->'],
    ['an absent member in every scope does not expand', '<template name="t"><template name="a">A</template></template>', { b: 1 }, '<!--a-->'],
    ['a record section takes the record as its scope', '<template name="t"><template name="who">{{name}}</template></template>', { who: { name: 'Ada' } }, 'Ada<!--who-->'],
  ])('%s', (_label, markup, data, expected) => {
    const { section, templates, first } = prepared(markup);
    templates.expand_in_place(first, data);
    // Taking out the outer placeholder leaves just the copy to compare. In the first row the
    // section holds `<p>ab</p><!--t-->` after expanding and `<p>ab</p>` after this step.
    section.removeChild(first);
    // Copies of nested sections stand just before their copied placeholder.
    expect(section.innerHTML).toBe(expected);
  });

  it('repeats a list of three records in order, before the placeholder, and marks reach the outer record', () => {
    const { section, templates, first } = prepared('<template name="frame"><h3>{{title}}</h3><ul><template name="topics"><li>{{title}} ({{votes}}) by {{speaker}} in {{room}}</li></template></ul></template>');
    // Marks look in the item first and then in the enclosing record. For the first item, title
    // gives "one" rather than "Topics", while room is absent there and comes from the outer
    // record, so the text is "one (1) by A in Hall A".
    templates.expand_in_place(first, { title: 'Topics', room: 'Hall A', topics: [
      { title: 'one', votes: 1, speaker: 'A' },
      { title: 'two', votes: 2, speaker: 'B' },
      { title: 'three', votes: 3, speaker: 'C' },
    ] });
    const items = [...section.querySelectorAll('li')].map((li) => li.textContent);
    expect(items).toEqual(['one (1) by A in Hall A', 'two (2) by B in Hall A', 'three (3) by C in Hall A']);
    const list = section.querySelector('ul')!;
    // The copy keeps its nested placeholder last, so items can be added one by one later.
    const placeholder = list.lastChild!;
    expect(templates.is_template(placeholder)).toBe(true);
    expect(templates.template_name(placeholder)).toBe('topics');
    // Expanding the nested placeholder directly passes the item alone, with no outer record. The
    // room mark therefore comes out empty, and votes of 0 still print as "0".
    templates.expand_in_place(placeholder, { title: 'four', votes: 0, speaker: 'D' });
    // `children` counts elements and skips the comment placeholder, so index 3 is the fourth list
    // item.
    expect(list.children[3]?.textContent).toBe('four (0) by D in ');
    expect(list.lastChild).toBe(placeholder);
    // The frame's placeholder stays after its copy.
    expect(section.lastChild).toBe(first);
  });

  it('expands a non-placeholder node in place, and empty_except_templates leaves exactly the placeholders in order', () => {
    const { section, templates } = prepared('<p class="{{c}}">Hello {{name}}</p><template name="a">A</template> text <template name="b">B</template><span>x</span>');
    // The paragraph is fetched before expanding so that the later check proves this very node was
    // changed, not replaced by a copy.
    const paragraph = section.querySelector('p')!;
    // The data has no member a or b, so the two placeholders inside the section add no copies.
    templates.expand_in_place(section, { name: 'Ben', c: 'greeting' });
    expect(paragraph.outerHTML).toBe('<p class="greeting">Hello Ben</p>');
    // The paragraph, the loose text and the span all go; the placeholders must survive, since they
    // are what later expansions start from.
    templates.empty_except_templates(section);
    expect([...section.childNodes].map((node) => templates.template_name(node))).toEqual(['a', 'b']);
    expect([...section.childNodes].every((node) => templates.is_template(node))).toBe(true);
  });

  it('knows only its own placeholders: another comment or another object\'s placeholder is no template', () => {
    const { section, templates } = prepared('<!--note--><template name="a">A</template>');
    // This object was given no nodes, so it owns no placeholders and must not recognise one made
    // by another object, although both are comment nodes.
    const other = dynamic_templates([]);
    expect(templates.is_template(section.childNodes[0]!)).toBe(false);
    expect(templates.is_template(section.childNodes[1]!)).toBe(true);
    expect(other.is_template(section.childNodes[1]!)).toBe(false);
    // A comment that is not a placeholder is not copied.
    const { section: s2, templates: t2, first } = prepared('<template name="t"><!--c--><b>b</b></template>');
    t2.expand_in_place(first, {});
    expect(s2.innerHTML).toBe('<b>b</b><!--t-->');
  });
});

