/*
 * Checks that markup is reduced to decoded text and that doing so runs no code and leaves the page
 * alone. Handlers in the test markup would set a global flag, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stripHTML } from '../../../../app/utilities/stripHTML';

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__handlerRan;
});

describe('stripHTML', () => {
  // Decoded entities are not parsed again, so '&lt;not a tag&gt;' survives as text. Paragraphs
  // leave no separator, hence 'OneTwo'.
  it.each([
    ['<b>Heart &amp; lung</b>', 'Heart & lung'],
    ['Plain text', 'Plain text'],
    ['&lt;not a tag&gt; &eacute;t&eacute; &#8211; &#x2014;', '<not a tag> été – —'],
    ['<p>One</p><p>Two <a href="#x">link</a></p>', 'OneTwo link'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (markup, expected) => {
    expect(stripHTML(markup)).toBe(expected);
  });

  it('parses inertly: no handler fires and nothing enters the page', async () => {
    const before = document.body.innerHTML;
    const text = stripHTML('<img src="x.png" onerror="globalThis.__handlerRan=1" onload="globalThis.__handlerRan=1">Caption<script>globalThis.__handlerRan=2</script>');
    // Image events fire asynchronously, so checking the flag at once would miss a late handler.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(text.startsWith('Caption')).toBe(true);
    expect((globalThis as Record<string, unknown>).__handlerRan).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
  });
});
