// What a thrown value says, for a log line or a message box.

/** The error's message, or the text of whatever else was thrown. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first line of a text (client errors can span many lines). */
export function firstLineOf(text: string): string {
  return text.split("\n")[0] ?? "";
}
