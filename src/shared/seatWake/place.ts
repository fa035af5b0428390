// Seat placement: which folder an added seat opens in, from the place keys of the add and the places
// the member wrote down in the env text of their context; and the wire forms of the env call, the
// re-key and the no-place notice.
import { collectContextText, readEnvPath } from "open-place";
import { PORTAL_PATHS } from "../service";
import { isAbsoluteCwd, lastNameOfCwd } from "./files";
import { payloadOf } from "./protocol";
import { CONTROL_CHAR, DISPLAY_NAME_MAX, isRecord, type WakePlatform } from "./values";

export { CONTEXT_DEPTH_MAX, collectContextText, PATH_TOKEN, readEnvPath } from "open-place";

/** The place key of the member's headquarters directory. */
export const HEADQUARTERS_PLACE_KEY = "経営リポのルート";
export const CONTEXT_STORE_CALL_PATH = PORTAL_PATHS.contextStoreCall;
export const ENV_CALL_BODY = {
  tool_name: "get_product_context",
  arguments: { product_slug: "tolvenar", section: "env" },
} as const;
/** An env text read well is used again for this long. */
export const ENV_CACHE_MS = 300_000;
export const WAKERS_REKEY_PATH = PORTAL_PATHS.wakersRekey;
export const WAKERS_NO_PLACE_PATH = PORTAL_PATHS.wakersNoPlace;
/** Longest display name a re-key answer may give, in UTF-16 code units. */
export const REKEY_DISPLAY_NAME_MAX = DISPLAY_NAME_MAX;

type Maybe<T> = T | Promise<T>;

export type EnvRead = { kind: "error" } | { kind: "ok"; text: string | undefined };

/** What placement may ask of the side where the seats run. */
export interface PlaceProbe {
  platform: WakePlatform;
  home: string | undefined;
  isDirectory(path: string): Maybe<boolean>;
  /** Resolves links; gives the path itself where the side cannot. */
  realpath(path: string): Maybe<string>;
}

export interface PlaceInput {
  folder: string;
  placeKeys: readonly string[];
  nearCwd: string | undefined;
  env: EnvRead;
}

export type PlaceDecision =
  { kind: "place"; step: 1 | 2; cwd: string } | { kind: "default"; noPlaceKey: string | undefined };

export type RekeyAnswer = { seatKey: string; displayName: string } | "conflict" | "failed";

/** The existing folder named for `key` in the env text, home expanded. */
export async function envPlaceDir(
  envText: string | undefined,
  key: string,
  probe: PlaceProbe,
): Promise<string | undefined> {
  const raw = readEnvPath(envText, key);
  if (raw === undefined) return undefined;
  let path = raw;
  if (raw.startsWith("~")) {
    if (probe.home === undefined) return undefined;
    const home = probe.home.replace(/[/\\]+$/, "");
    path = raw === "~" ? probe.home : home + raw.slice(1);
  }
  if (!isAbsoluteCwd(probe.platform, path)) return undefined;
  return (await probe.isDirectory(path)) ? path : undefined;
}

/** A path in a form that compares equal for the same folder: "/" separators, no trailing one, lower-case drive. */
function comparable(path: string): string {
  let p = path.replace(/\\/g, "/");
  while (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  p = p.replace(/^[A-Za-z](?=:)/, (drive) => drive.toLowerCase());
  return p === "" ? "/" : p;
}

export async function isSameOrUnder(child: string, parent: string, probe: PlaceProbe): Promise<boolean> {
  const c = comparable(await probe.realpath(child));
  const p = comparable(await probe.realpath(parent));
  if (c === p) return true;
  return p === "/" ? c.startsWith("/") : c.startsWith(p + "/");
}

/** Where the seat opens: at a place the env names, or in the add folder (naming the key to report). */
export async function decideSeatPlace(input: PlaceInput, probe: PlaceProbe): Promise<PlaceDecision> {
  const { env, placeKeys, nearCwd, folder } = input;
  if (env.kind === "error") return { kind: "default", noPlaceKey: undefined };
  const hqDir = await envPlaceDir(env.text, HEADQUARTERS_PLACE_KEY, probe);
  const ownPlace = placeKeys.length > 0 && placeKeys[0] !== HEADQUARTERS_PLACE_KEY;
  // A seat asked for by a seat inside the headquarters opens beside it, in a folder of its name.
  if (
    !ownPlace &&
    hqDir !== undefined &&
    nearCwd !== undefined &&
    isAbsoluteCwd(probe.platform, nearCwd) &&
    lastNameOfCwd(probe.platform, nearCwd) === folder &&
    (await probe.isDirectory(nearCwd)) &&
    (await isSameOrUnder(nearCwd, hqDir, probe))
  ) {
    return { kind: "place", step: 1, cwd: nearCwd };
  }
  for (const key of placeKeys) {
    const dir = key === HEADQUARTERS_PLACE_KEY ? hqDir : await envPlaceDir(env.text, key, probe);
    if (dir !== undefined) return { kind: "place", step: 2, cwd: dir };
  }
  const noPlaceKey = placeKeys.includes(HEADQUARTERS_PLACE_KEY) ? placeKeys[0] : undefined;
  return { kind: "default", noPlaceKey };
}

/** The env read from the context-store call's answer. */
export function parseEnvAnswer(status: number, body: unknown): EnvRead {
  if (status !== 200 || !isRecord(body)) return { kind: "error" };
  if (body.success !== true) return { kind: "ok", text: undefined };
  const text = collectContextText(body.data);
  return { kind: "ok", text: text === "" ? undefined : text };
}

export function rekeyBody(accountId: string, folder: string): { account_id: string; folder: string } {
  return { account_id: accountId, folder };
}

export function noPlaceBody(accountId: string, placeKey: string): { account_id: string; place_key: string } {
  return { account_id: accountId, place_key: placeKey };
}

/** The new key and name from a re-key answer; the key must be the placement's, ending in the new folder. */
export function parseRekey(status: number, body: unknown, placementId: string, folder: string): RekeyAnswer {
  if (status === 409) return "conflict";
  const payload = status === 200 ? payloadOf(body) : undefined;
  if (payload?.seat_key !== `${placementId}:${folder}`) return "failed";
  const name = typeof payload.display_name === "string" ? payload.display_name.trim() : "";
  if (name === "" || name.length > REKEY_DISPLAY_NAME_MAX || CONTROL_CHAR.test(name)) return "failed";
  return { seatKey: payload.seat_key, displayName: name };
}
