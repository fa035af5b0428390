// Readings of an agent's terminal screen: is its input line up, is it busy,
// is it asking to trust the folder, did it end on a login or usage-limit screen.
import type { WakeFailCode } from "./protocol";

export const SEAT_READY_WAIT_MS = 60_000;
/** The screen is read once a second while a seat comes up. */
export const READY_READ_MS = 1_000;
/** Settled on this many reads in a row counts as ready. */
export const SETTLED_STREAK = 2;
export const TRUST_MAX_UPS = 3;
export const TRUST_UNREADABLE_STREAK = 2;

export const READY_PATTERN = /bypass permissions on|shift\+tab to cycle|esc to interrupt|⏵⏵|Ask Codex to do anything/;
export const BUSY_PATTERN = /esc to interrupt/;
export const TRUST_PROMPT = /trust this folder|Is this a project you (created|trust)/;
export const TRUST_OPTION = /^[\s│┃|]*([❯>›▶►])?\s*(?:\d+[.)]\s*)?(Yes|No)\b/;
export const DIALOG_PATTERN = /Enter to confirm|Esc to cancel/;
export const LIMIT_DIALOG_PATTERN = /Stop and wait for limit to reset/;
export const LOGIN_EXPIRED_PATTERN =
  /Please run \/login|Run \/login|Invalid API key|OAuth token (has )?expired|authentication_error|Not logged in|ログインが切れています|ログインの有効期限が切れています|この機体を登録します|Register this device/i;
export const USAGE_LIMIT_PATTERN =
  /usage limit|limit reached|hit your (usage |session |weekly )?limit|rate_limit_error|利用の上限/i;

const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

export type PaneState = "trust" | "dialog" | "ready" | "starting";
export type TrustChoice = "yes" | "no" | "unknown";
export type EndedReason = "login_expired" | "usage_limit";

/** The screen without CSI sequences of digits, ";" and "?", and without carriage returns. */
export function plainScreen(screen: string): string {
  return screen.replace(ANSI, "").replace(/\r/g, "");
}

export function paneState(screen: string): PaneState {
  const text = plainScreen(screen);
  if (TRUST_PROMPT.test(text)) return "trust";
  if (DIALOG_PATTERN.test(text)) return "dialog";
  if (READY_PATTERN.test(text)) return "ready";
  return "starting";
}

/** The input line shows and the agent is not working: a working agent takes a paste but is not settled. */
export function paneSettled(screen: string): boolean {
  return paneState(screen) === "ready" && !BUSY_PATTERN.test(plainScreen(screen));
}

export function endedPaneReason(screen: string | null | undefined): EndedReason | undefined {
  if (screen === null || screen === undefined) return undefined;
  const text = plainScreen(screen);
  if (LOGIN_EXPIRED_PATTERN.test(text)) return "login_expired";
  if (USAGE_LIMIT_PATTERN.test(text)) return "usage_limit";
  return undefined;
}

/** Which option of the folder-trust question is marked; anything doubtful is "unknown". */
export function trustChoice(screen: string): TrustChoice {
  const options: { marked: boolean; word: string }[] = [];
  for (const line of plainScreen(screen).split("\n")) {
    const m = TRUST_OPTION.exec(line);
    if (m?.[2]) options.push({ marked: m[1] !== undefined, word: m[2] });
  }
  if (!options.some((o) => o.word === "Yes")) return "unknown";
  const marked = options.filter((o) => o.marked);
  if (marked.length !== 1 || !marked[0]) return "unknown";
  return marked[0].word === "Yes" ? "yes" : "no";
}

/** The usage-limit dialog that Escape closes. */
export function isLimitDialog(screen: string): boolean {
  return paneState(screen) === "dialog" && LIMIT_DIALOG_PATTERN.test(plainScreen(screen));
}

export type ReadyWait =
  | { kind: "ready" }
  | { kind: "trust" }
  | { kind: "gone"; screen: string | undefined }
  | { kind: "exited"; screen: string; exitCode: number | null }
  | { kind: "timeout"; screen: string | undefined };

export interface NotReady {
  code: WakeFailCode;
  exitCode: number | null;
}

/** The failure code of a wait that did not end ready. */
export function notReadyCode(wait: ReadyWait, hostReportsExits: boolean): NotReady {
  if (wait.kind === "trust") return { code: "trust", exitCode: null };
  if (wait.kind === "gone" && !hostReportsExits) return { code: "not_ready", exitCode: null };
  const reason = "screen" in wait ? endedPaneReason(wait.screen) : undefined;
  if (reason) return { code: reason, exitCode: null };
  if (wait.kind === "exited") return { code: "launcher_exited", exitCode: wait.exitCode };
  if (wait.kind === "gone") return { code: "launcher_exited", exitCode: null };
  return { code: "not_ready", exitCode: null };
}
