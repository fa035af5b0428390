// Who updates the application, and when a downloaded version earns a restart offer. Versions are
// only ever compared for equality: a feed may offer an older version (a rollback), and that counts
// as an update too.

/** Period of the background update check: 4 h. */
export const UPDATE_CHECK_MS = 14_400_000;

/** What decides the update channel: a packaged build, and the Microsoft Store flag. */
export interface UpdateEnv {
  packaged: boolean;
  store: boolean;
}

/** `store`: the store updates the app; `none`: a development run; `self`: the app updates itself. */
export type UpdateChannel = "store" | "none" | "self";

export function updateChannel(env: UpdateEnv): UpdateChannel {
  if (env.store) return "store";
  if (!env.packaged) return "none";
  return "self";
}

export function shouldSelfUpdate(env: UpdateEnv): boolean {
  return updateChannel(env) === "self";
}

export function showUpdateMenu(env: UpdateEnv): boolean {
  return updateChannel(env) === "self";
}

/** Trims white space and drops one leading "v" or "V": " V2.0.1 " → "2.0.1". */
export function normalizeVersion(version: string): string {
  return version.trim().replace(/^[vV]/, "");
}

/** Whether two versions are one; none (null from electron-updater, or undefined) is no version. */
export function sameVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  return normalizeVersion(a) === normalizeVersion(b);
}

/** `menu`: show the restart item; `notify`: make the automatic offer. */
export interface RestartOffer {
  menu: boolean;
  notify: boolean;
}

export function restartOffer(
  env: UpdateEnv,
  current: string,
  downloaded: string | null | undefined,
  prompted: string | null | undefined,
): RestartOffer {
  if (!shouldSelfUpdate(env) || typeof downloaded !== "string" || sameVersion(current, downloaded)) {
    return { menu: false, notify: false };
  }
  return { menu: true, notify: !sameVersion(prompted, downloaded) };
}

/** What led to a restart offer: a finished download, a click on its notification, a manual check. */
export type RestartTrigger = "auto" | "notice-click" | "hand";

/** How an offer reaches the user. */
export type RestartRoute = "notification" | "menu-only" | "sheet";

export function restartRoute(trigger: RestartTrigger, notificationsSupported: boolean): RestartRoute {
  if (trigger !== "auto") return "sheet";
  return notificationsSupported ? "notification" : "menu-only";
}

/** What the update client answered to a check. */
export interface CheckAnswer {
  isUpdateAvailable: boolean;
  version: string;
}

export type ManualCheckOutcome =
  | { kind: "latest" }
  | { kind: "ready"; version: string }
  | { kind: "downloading"; version: string }
  | { kind: "failed"; reason: string };

export const CHECK_NOT_STARTED_REASON = "更新の確かめを始められませんでした";

export interface ManualCheckInput {
  current: string;
  /** None when the client gave nothing (it is not set up for this build) or the check failed. */
  answer: CheckAnswer | undefined;
  readyVersion: string | null | undefined;
  /** The failure's message when the check failed. */
  error?: string | undefined;
}

export function manualCheckOutcome(input: ManualCheckInput): ManualCheckOutcome {
  const { current, answer, readyVersion, error } = input;
  if (error !== undefined) return { kind: "failed", reason: error };
  if (answer === undefined) return { kind: "failed", reason: CHECK_NOT_STARTED_REASON };
  if (!answer.isUpdateAvailable || sameVersion(answer.version, current)) return { kind: "latest" };
  const version = normalizeVersion(answer.version);
  if (sameVersion(answer.version, readyVersion)) return { kind: "ready", version };
  return { kind: "downloading", version };
}
