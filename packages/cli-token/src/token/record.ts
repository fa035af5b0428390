// The shape test for parsed JSON: an object with named members, not null and not an array.
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
