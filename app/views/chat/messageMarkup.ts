import { tokenize } from 'linkifyjs';
import { escape } from 'lodash-es';

/**
 * A typed message as HTML: every web and e-mail address becomes a link (opened outside the app),
 * everything else is escaped.
 */
export function messageHtml(text: string): string {
  return tokenize(text)
    .map((token) => {
      const shown = escape(token.toString());
      if (!token.isLink) return shown;
      return `<a class="pn-msg__link" href="${escape(token.toHref('https'))}" target="_blank" rel="noopener noreferrer">${shown}</a>`;
    })
    .join('');
}

/**
 * A received message's HTML made safe to show: its text is taken (in an inert document, so nothing of
 * it runs) and turned into HTML again. What our own clients send comes out unchanged; markup that
 * another client put into a message shows as text.
 */
export function receivedMessageHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return messageHtml(text);
}
