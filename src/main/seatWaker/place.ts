// Seat placement: an added seat opens in a folder the member named in their env text (through the
// add's place keys) instead of the add folder, re-keyed to that folder's name when it differs; when
// a seat meant for the headquarters finds no place, the service is told once.
import {
  addFolderName,
  baseSeatKey,
  CONTEXT_STORE_CALL_PATH,
  decideSeatPlace,
  ENV_CACHE_MS,
  ENV_CALL_BODY,
  type EnvRead,
  isWinSafeFolderName,
  lastNameOfCwd,
  noPlaceBody,
  type PlaceProbe,
  parseEnvAnswer,
  parseRekey,
  parseSeatRecord,
  rekeyBody,
  type SeatAdd,
  seatRecordFileName,
  WAKERS_NO_PLACE_PATH,
  WAKERS_REKEY_PATH,
} from "../../shared/seatWake";
import type { PlaceOutcome, WakePlacer } from "./seams";
import type { SeatWakerDeps } from "./types";

export type SeatPlacerDeps = Pick<
  SeatWakerDeps,
  "platform" | "cliFetch" | "readSeatRecord" | "isDirectory" | "seatHome" | "realpath" | "now" | "log"
>;

const ENV_UNREADABLE = "seat waker: 会員の env が読めない＝場所を確かめず今どおり ~/Ferrowin";

export class SeatPlacer implements WakePlacer {
  readonly #deps: SeatPlacerDeps;
  #envCache: { at: number; read: EnvRead } | undefined;
  readonly #noPlaceSent = new Set<string>();

  constructor(deps: SeatPlacerDeps) {
    this.#deps = deps;
  }

  /** Where the add opens: a placed add (maybe re-keyed) and its folder, or the add folder. Never throws. */
  async place(add: SeatAdd): Promise<PlaceOutcome> {
    try {
      return await this.#place(add);
    } catch {
      // A probe of the seat's side that fails leaves the seat where it would be without placement.
      return { placed: false };
    }
  }

  async #place(add: SeatAdd): Promise<PlaceOutcome> {
    const deps = this.#deps;
    const env = await this.#readEnv();
    const probe: PlaceProbe = {
      platform: deps.platform,
      home: deps.seatHome?.(),
      isDirectory: (p) => deps.isDirectory(p),
      realpath: (p) => (deps.realpath ? deps.realpath(p) : p),
    };
    const input = { folder: add.folder, placeKeys: add.placeKeys ?? [], nearCwd: await this.#nearCwd(add), env };
    const decision = await decideSeatPlace(input, probe);
    if (decision.kind === "default") {
      return decision.noPlaceKey === undefined ? { placed: false } : { placed: false, reportKey: decision.noPlaceKey };
    }
    if (lastNameOfCwd(deps.platform, decision.cwd) === add.folder) {
      return { placed: true, add, folder: decision.cwd };
    }
    const rekeyed = await this.#rekey(add, decision.cwd);
    if (!rekeyed) return { placed: false };
    deps.log(`seat waker: 場所の札（${decision.step}）で選んだフォルダの名へ席の札を付け替えた`);
    return { placed: true, add: rekeyed, folder: decision.cwd };
  }

  /** Tells the service once per account that no place was found for the key. Never fails. */
  async reportNoPlace(add: SeatAdd, placeKey: string): Promise<void> {
    const { accountId } = add;
    if (this.#noPlaceSent.has(accountId)) return;
    // Remembered before the request, so overlapping notices for one account collapse into one.
    this.#noPlaceSent.add(accountId);
    let status: number | "届かない" | undefined;
    try {
      status = (await this.#deps.cliFetch("POST", WAKERS_NO_PLACE_PATH, noPlaceBody(accountId, placeKey)))?.status;
    } catch {
      status = "届かない";
    }
    if (status !== undefined && status !== 200 && status !== 204) {
      this.#deps.log(`seat waker: 本部の場所が無いという知らせが通らなかった（${status}）`);
    }
  }

  /** The folder of the seat that asked for this one, from its local seat record. */
  async #nearCwd(add: SeatAdd): Promise<string | undefined> {
    if (!add.nearSeatKey) return undefined;
    const key = baseSeatKey(add.nearSeatKey);
    const text = await this.#deps.readSeatRecord(seatRecordFileName(key));
    return text === undefined ? undefined : parseSeatRecord(text, key, this.#deps.platform)?.cwd;
  }

  /** The member's env text; a good read is kept for `ENV_CACHE_MS`, a failed one is tried again next time. */
  async #readEnv(): Promise<EnvRead> {
    const { now, cliFetch, log } = this.#deps;
    const cached = this.#envCache;
    const at = now();
    if (cached && at - cached.at < ENV_CACHE_MS) return cached.read;
    let read: EnvRead = { kind: "error" };
    try {
      const answer = await cliFetch("POST", CONTEXT_STORE_CALL_PATH, ENV_CALL_BODY);
      if (answer) read = parseEnvAnswer(answer.status, answer.body);
    } catch {
      read = { kind: "error" };
    }
    if (read.kind === "ok") this.#envCache = { at, read };
    else log(ENV_UNREADABLE);
    return read;
  }

  /** The add with a key ending in the chosen folder's name, or undefined (logged when the service refused). */
  async #rekey(add: SeatAdd, cwd: string): Promise<SeatAdd | undefined> {
    const { platform, cliFetch, log } = this.#deps;
    const folder = addFolderName(lastNameOfCwd(platform, cwd));
    if (folder === undefined || (platform === "win32" && !isWinSafeFolderName(folder))) return undefined;
    // A numbered seat ("#2" and up) shares its folder with the first; it never gets a key of its own.
    if (baseSeatKey(add.seatKey) !== add.seatKey) return undefined;
    let answer: ReturnType<typeof parseRekey>;
    try {
      const r = await cliFetch("POST", WAKERS_REKEY_PATH, rekeyBody(add.accountId, folder));
      answer = r ? parseRekey(r.status, r.body, add.placementId, folder) : "failed";
    } catch {
      answer = "failed";
    }
    if (typeof answer === "string") {
      log(`seat waker: 席の札を付け替えられない（${answer}）＝今どおり ~/Ferrowin`);
      return undefined;
    }
    return { ...add, seatKey: answer.seatKey, displayName: answer.displayName, folder };
  }
}
