/** The fields of an e-mail message code (MATMSG): recipient, subject and body, each empty when absent. */
export interface MatMsgFields {
  to: string;
  subject: string;
  body: string;
}

/**
 * A field is the text between the first "<KEY>:" that is followed, within one line, by at least
 * one character and a ";". Letter case matters; nothing is unescaped.
 */
function field(text: string, key: string): string {
  return new RegExp(`${key}:([^;\\r\\n]+);`).exec(text)?.[1] ?? '';
}

export function parseMatMsg(text: string): MatMsgFields {
  return { to: field(text, 'TO'), subject: field(text, 'SUB'), body: field(text, 'BODY') };
}
