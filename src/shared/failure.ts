// What a failed request's error tells a log line: its message, and what the network layer gave as
// its cause (Node's fetch says only "fetch failed" and keeps the reason in `cause`).
import { errorText } from "./errorText";

function fieldOf(v: unknown, key: string): unknown {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
}

function textOf(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/**
 * "fetch failed (ENOTFOUND nuvel.example)": the error's message, then the cause's code and host
 * when it has them (the code alone, or the cause's message, when that is all there is).
 */
export function failureText(err: unknown): string {
  const message = errorText(err);
  const cause = fieldOf(err, "cause");
  if (cause === undefined || cause === null) return message;
  const code = textOf(fieldOf(cause, "code"));
  const host =
    textOf(fieldOf(cause, "hostname")) ?? textOf(fieldOf(cause, "host")) ?? textOf(fieldOf(cause, "address"));
  const detail = code ? [code, host].filter((p) => p !== undefined).join(" ") : textOf(fieldOf(cause, "message"));
  return detail && !message.includes(detail) ? `${message} (${detail})` : message;
}
