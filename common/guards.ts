// Two checks every layer needs on values that come from outside: JSON replies,
// bridge payloads, caught errors.

/** A plain JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a caught error, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The end of an exhaustive switch: the typecheck fails when a case is missing, and a value that
 * got past the types anyway fails loudly here instead of being dropped in silence.
 */
export function unreachable(value: never): never {
  throw new Error(`unreachable: ${JSON.stringify(value) ?? String(value)}`);
}
