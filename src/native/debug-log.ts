/** The debug log: diagnostics for developers, never shown to the user. */
export interface DebugLog {
  write(message: string, data?: unknown): void;
}

const REDACTED = '[redacted]';
const SECRET_MEMBER = /token|password|passwd|private_?key|secret|otp|authorization|cookie|shared_key|aes_?key/i;
const SECRET_TEXT: [RegExp, string][] = [
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g, REDACTED],
  [/\b(Token|Bearer)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${REDACTED}`],
  [/([?&#](?:access_token|token|id_token|code|push_token|otp|password)=)[^&#\s]*/gi, `$1${REDACTED}`],
];

/**
 * A copy of `value` fit for the debug log: members whose names say they hold a secret are replaced, and so are
 * private keys, token headers and secret query parameters inside texts.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return SECRET_TEXT.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), value);
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (value instanceof Error) {
    return { name: value.name, message: redactSecrets(value.message, depth + 1) };
  }
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    copy[k] = SECRET_MEMBER.test(k) ? REDACTED : redactSecrets(v, depth + 1);
  }
  return copy;
}

/** The debug log on the console, with every entry passed through `redactSecrets`. */
export class ConsoleDebugLog implements DebugLog {
  write(message: string, data?: unknown): void {
    if (data === undefined) console.debug(redactSecrets(message));
    else console.debug(redactSecrets(message), redactSecrets(data));
  }
}

/** The test double: keeps every entry, already redacted, to be read back. */
export class MemoryDebugLog implements DebugLog {
  readonly entries: { message: string; data?: unknown }[] = [];

  write(message: string, data?: unknown): void {
    this.entries.push({ message: redactSecrets(message) as string, data: redactSecrets(data) });
  }

  text(): string {
    return this.entries.map((e) => `${e.message} ${JSON.stringify(e.data) ?? ''}`).join('\n');
  }
}
