// The doctor's one portal request: the wakers poll with a fresh token, as the waker sends it.
import { noteCliTokenResponse, readFreshCliToken } from "cli-token";
import type { CliMethod, CliResponse } from "../seatWaker";

/**
 * Builds a request function tied to one base address. Each call reads the token anew, sends it as
 * a header and returns the status with the parsed body. Without a token it gives undefined and
 * sends no request; network errors and the timeout reject.
 */
const FETCH_TIMEOUT_MS = 10_000;

export function portalFetch(
  base: string,
): (method: CliMethod, path: string, body?: unknown) => Promise<CliResponse | undefined> {
  return async (method, path, body) => {
    const token = await readFreshCliToken({ baseUrl: base });
    if (token === undefined) return undefined;
    const headers: Record<string, string> = { "X-CLI-Token": token, Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const r = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    const text = await r.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that isn't JSON, such as an HTML error page, becomes undefined so that the status
      // still reaches the caller.
      json = undefined;
    }
    if (r.status === 401) noteCliTokenResponse(token, r.status, json);
    return { status: r.status, body: json };
  };
}
