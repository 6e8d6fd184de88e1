const KEPT = /[A-Za-z0-9*_+\-./@]/;

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/**
 * The percent-encoding of the old global `escape`: letters, digits and `*_+-./@` stay, other
 * characters below 256 become %XX and the rest %uXXXX (one per UTF-16 code unit). Calendar
 * apps that read data addresses written by older clients expect exactly this form.
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index++) {
    const char = text.charAt(index);
    const code = text.charCodeAt(index);
    if (code < 128 && KEPT.test(char)) out += char;
    else if (code < 256) out += `%${hex(code, 2)}`;
    else out += `%u${hex(code, 4)}`;
  }
  return out;
}
