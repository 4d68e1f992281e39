// Reading values that arrive as unknown: parsed frames, bodies and settings.

/** A plain object whose members can be read one by one; not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
