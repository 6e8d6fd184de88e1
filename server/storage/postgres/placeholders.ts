/**
 * The statement with SQLite's `?` placeholders numbered as PostgreSQL's `$1`, `$2`, …; a `?`
 * inside a quoted string or identifier stays as it is.
 */
export function numberedPlaceholders(sql: string): string {
  let numbered = known.get(sql);
  if (numbered === undefined) {
    numbered = numberedOnce(sql);
    // Statements are the modules' own constant texts, so this stays small; the bound guards the odd built one.
    if (known.size < 2000) known.set(sql, numbered);
  }
  return numbered;
}

const known = new Map<string, string>();

function numberedOnce(sql: string): string {
  let numbered = '';
  let count = 0;
  let quote: string | undefined;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
      numbered += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      numbered += char;
    } else if (char === '?') {
      count += 1;
      numbered += `$${count}`;
    } else {
      numbered += char;
    }
  }
  return numbered;
}
