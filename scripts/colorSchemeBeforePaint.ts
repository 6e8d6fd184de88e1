import type { Plugin } from 'vite';
import { COLOR_SCHEME_KEY } from '../app/views/interactions/colorScheme';

/** Where a page shell takes the colour-scheme script. */
const MARK = '<!-- colour scheme before paint -->';

/**
 * The colour scheme chosen on the account page, applied before the first paint so the page does
 * not flash the other one. It is inline (a script file would cost a round trip before the first
 * paint), and both page shells take it from here.
 */
const SCRIPT = `<script>
      try {
        var scheme = localStorage.getItem(${JSON.stringify(COLOR_SCHEME_KEY)});
        if (scheme === 'light' || scheme === 'dark') document.documentElement.setAttribute('data-color-scheme', scheme);
      } catch (error) {
        // No storage here: the page follows the device's colours.
      }
    </script>`;

export function colorSchemeBeforePaint(): Plugin {
  return {
    name: 'color-scheme-before-paint',
    transformIndexHtml(html) {
      if (!html.includes(MARK)) throw new Error(`The page shell lacks ${MARK}.`);
      return html.replace(MARK, SCRIPT);
    },
  };
}
