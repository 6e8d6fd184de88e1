/** Members whose values never reach the console. */
const SECRET_MEMBERS = new Set([
  'authkey',
  'authsession',
  'publishkey',
  'subscribekey',
  'push_notification_device_token',
]);

/** A member that carries a password: sent to the server, never stored on the device or logged. */
export function isPasswordMember(name: string): boolean {
  return name.toLowerCase().includes('password');
}

function isSecretName(name: string): boolean {
  return SECRET_MEMBERS.has(name.toLowerCase()) || isPasswordMember(name);
}

/** A deep copy of the value with every secret member replaced, safe to write as JSON. */
export function redactSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, seen));
  const source =
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
      ? ((value as { toJSON: () => unknown }).toJSON() as object)
      : value;
  if (source === null || typeof source !== 'object') return source;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(source)) {
    if (typeof member === 'function') continue;
    copy[name] = isSecretName(name) ? '[redacted]' : redactSecrets(member, seen);
  }
  return copy;
}

/** JSON text of a value with its secrets replaced. */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(redactSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The "Failure:" console line of a failed fetch: the three failure values as redacted JSON. */
export function logFailure(first: unknown, second: unknown, third: unknown): void {
  console.warn(`Failure:${safeJson(first)} -------- ${safeJson(second)} ------ ${safeJson(third)}`);
}
