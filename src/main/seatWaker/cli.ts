// The seat waker's requests to the portal API with the agent CLI's token, and the token probes.
// A token is read fresh for every request (the token package refreshes one that is about to
// expire); a refused token is recorded so that it is not sent again until it changes.
import {
  boundedText,
  cliTokenFingerprint,
  cliTokenRejection,
  loadPortalToken,
  noteCliTokenResponse,
  readFreshCliToken,
} from "cli-token";
import { parseJson } from "../../shared/parseJson";
import { type CliTokenState, PORTAL_ANSWER_MAX } from "../../shared/seatWake";
import type { CliMethod, CliResponse } from "./types";
import { type StreamTokenSource, withFreshToken } from "./ws";

/** Every portal request is cut off after this long. */
export const FETCH_TIMEOUT_MS = 10_000;

export type CliFetch = (method: CliMethod, path: string, body?: unknown) => Promise<CliResponse | undefined>;

/** The platform's fetch, as far as the portal requests use it. */
export type PortalFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

/** The token source of the stream and of the portal requests. */
export function cliTokenSource(base: string): StreamTokenSource {
  return {
    read: () => readFreshCliToken({ baseUrl: base }),
    note: (token, status, body) => {
      noteCliTokenResponse(token, status, body);
    },
  };
}

/**
 * One portal request with the CLI token; none when no token is usable. Network failures throw, and
 * so does a request (body included) that takes longer than `limitMs`. An answer longer than
 * `PORTAL_ANSWER_MAX` or nested too deep has no body, as one that is not JSON.
 */
export function makeCliFetch(
  base: string,
  source: StreamTokenSource = cliTokenSource(base),
  fetchImpl: PortalFetch = globalThis.fetch,
  limitMs: number = FETCH_TIMEOUT_MS,
): CliFetch {
  const send = async (token: string, method: CliMethod, path: string, body: unknown): Promise<CliResponse> => {
    const headers: Record<string, string> = { "X-CLI-Token": token, Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const init: Parameters<PortalFetch>[1] = { method, headers, signal: AbortSignal.timeout(limitMs) };
    if (body !== undefined) init.body = JSON.stringify(body);
    const r = await fetchImpl(base + path, init);
    const text = await boundedText(r.body, PORTAL_ANSWER_MAX);
    return { status: r.status, body: text === undefined ? undefined : parseJson(text) };
  };
  return (method, path, body) =>
    withFreshToken(
      source,
      (token) => send(token, method, path, body),
      (refused) => refused.body,
    );
}

/** The stored token's fingerprint and the rejection mark in force for it; none without a token. */
export function cliTokenState(): CliTokenState | undefined {
  try {
    const stored = loadPortalToken();
    if (!stored) return undefined;
    return { fp: cliTokenFingerprint(stored.token), rejection: cliTokenRejection()?.reason };
  } catch {
    return undefined;
  }
}

/** Whether a stored token can be loaded; the server is never asked. */
export function hasCliToken(): boolean {
  try {
    return loadPortalToken() !== undefined;
  } catch {
    return false;
  }
}
