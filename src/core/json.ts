// Reading values that came over the wire as JSON: the same two questions are asked of REST answers, realtime
// frames and the stored user record.

/** A JSON object: string keys, any values. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a value the server sent where text is expected: objects and lists as their JSON. */
export function jsonText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}
