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
/** A sign-in screen in place of the input line on this many reads in a row ends the wait. */
export const SIGN_IN_STREAK = 2;

export const READY_PATTERN = /bypass permissions on|shift\+tab to cycle|esc to interrupt|⏵⏵|Ask Codex to do anything/;
export const BUSY_PATTERN = /esc to interrupt/;
// The agents write their prompts and dialog footers in either case ("Trust this folder?", "enter to
// confirm · esc to cancel", "Press enter to confirm or esc to cancel"), so these match ignoring case.
export const TRUST_PROMPT = /trust this folder|Is this a project you (created|trust)/i;
/** One option line of the trust question: "Yes" and "Trust and continue" say yes, "No" and "Back" say no. */
export const TRUST_OPTION = /^[\s│┃|]*([❯>›▶►])?\s*(?:\d+[.)]\s*)?(Yes|No|Trust and continue|Back)\b/;
export const DIALOG_PATTERN = /Enter to confirm|Esc to cancel/i;
export const LIMIT_DIALOG_PATTERN = /Stop and wait for limit to reset/;
// "Sign in with ChatGPT" is the first choice of the Codex sign-in screen that a signed-out Codex shows.
export const LOGIN_EXPIRED_PATTERN =
  /Please run \/login|Run \/login|Invalid API key|OAuth token (has )?expired|authentication_error|Not logged in|Sign in with ChatGPT|ログインが切れています|ログインの有効期限が切れています|この機体を登録します|Register this device/i;
export const USAGE_LIMIT_PATTERN =
  /usage limit|limit reached|hit your (usage |session |weekly )?limit|rate_limit_error|利用の上限/i;

/**
 * Dialogs and the trust question draw in the agent's live area at the bottom of its screen, in
 * place of the input line; everything above is transcript and scrollback. Their patterns are read
 * only in this many rows at the bottom of what the agent drew (blank rows below it aside), which
 * holds the tallest of them, the trust question with a long folder path.
 */
export const DIALOG_ROWS = 20;
/**
 * A row longer than this is never an option of the trust question: real option rows are one
 * terminal row wide, and the cap bounds the work spent on a hostile row.
 */
export const TRUST_LINE_MAX = 512;

export const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

export type PaneState = "trust" | "dialog" | "ready" | "starting";
export type TrustChoice = "yes" | "no" | "unknown";
export type EndedReason = "login_expired" | "usage_limit";

/** The screen without CSI sequences of digits, ";" and "?", and without carriage returns. */
export function plainScreen(screen: string): string {
  return screen.replace(ANSI, "").replace(/\r/g, "");
}

function isBlankRow(row: string): boolean {
  return row.trim() === "";
}

/** A row that shows the agent's own input line (and no dialog text on the same row). */
function isInputRow(row: string): boolean {
  return READY_PATTERN.test(row) && !DIALOG_PATTERN.test(row) && !TRUST_PROMPT.test(row);
}

/**
 * The rows in which a dialog or the trust question can be showing: the bottom `DIALOG_ROWS` rows
 * of what the agent drew, and of those only the ones below its input line. A text above the input
 * line, such as a pasted message that mentions "Enter to confirm", is transcript, not a dialog.
 */
export function dialogRows(text: string): string[] {
  const rows = text.split("\n");
  let end = rows.length;
  while (end > 0 && isBlankRow(rows[end - 1] ?? "")) end--;
  let start = Math.max(0, end - DIALOG_ROWS);
  for (let i = end - 1; i >= start; i--) {
    if (isInputRow(rows[i] ?? "")) {
      start = i + 1;
      break;
    }
  }
  return rows.slice(start, end);
}

function anyRow(rows: readonly string[], pattern: RegExp): boolean {
  return rows.some((row) => pattern.test(row));
}

function stateOfPlain(text: string): PaneState {
  const rows = dialogRows(text);
  if (anyRow(rows, TRUST_PROMPT)) return "trust";
  if (anyRow(rows, DIALOG_PATTERN)) return "dialog";
  if (READY_PATTERN.test(text)) return "ready";
  return "starting";
}

export function paneState(screen: string): PaneState {
  return stateOfPlain(plainScreen(screen));
}

/** The input line shows and the agent is not working: a working agent takes a paste but is not settled. */
export function paneSettled(screen: string): boolean {
  const text = plainScreen(screen);
  return stateOfPlain(text) === "ready" && !BUSY_PATTERN.test(text);
}

export function endedPaneReason(screen: string | null | undefined): EndedReason | undefined {
  if (screen === null || screen === undefined) return undefined;
  const text = plainScreen(screen);
  if (LOGIN_EXPIRED_PATTERN.test(text)) return "login_expired";
  if (USAGE_LIMIT_PATTERN.test(text)) return "usage_limit";
  return undefined;
}

const OPTION_FRAME = /[\s│┃|]/;
const OPTION_MARK = /[❯>›▶►]/;
const SPACE = /\s/;
const DIGIT = /[0-9]/;
const WORD_CHAR = /[A-Za-z0-9_]/;
const OPTION_WORDS: readonly { text: string; yes: boolean }[] = [
  { text: "Yes", yes: true },
  { text: "No", yes: false },
  { text: "Trust and continue", yes: true },
  { text: "Back", yes: false },
];

function skipWhile(row: string, at: number, set: RegExp): number {
  let i = at;
  while (i < row.length && set.test(row[i] ?? "")) i++;
  return i;
}

/**
 * `TRUST_OPTION` read in one pass: frame and blanks, an optional mark, blanks, an optional "1." or
 * "1)", then an option word ending at a word boundary. Each part can only begin where the one before
 * ended, so this gives the regular expression's answer on every row without its backtracking, which
 * is quadratic on a long run of blanks.
 */
export function trustOptionOf(row: string): { marked: boolean; yes: boolean } | undefined {
  if (row.length > TRUST_LINE_MAX) return undefined;
  let i = skipWhile(row, 0, OPTION_FRAME);
  const marked = i < row.length && OPTION_MARK.test(row[i] ?? "");
  if (marked) i++;
  i = skipWhile(row, i, SPACE);
  const digitsEnd = skipWhile(row, i, DIGIT);
  if (digitsEnd > i && (row[digitsEnd] === "." || row[digitsEnd] === ")")) i = skipWhile(row, digitsEnd + 1, SPACE);
  for (const word of OPTION_WORDS) {
    if (!row.startsWith(word.text, i)) continue;
    const after = row[i + word.text.length];
    if (after === undefined || !WORD_CHAR.test(after)) return { marked, yes: word.yes };
  }
  return undefined;
}

/**
 * The agent shows a sign-in screen where its input line would be (a signed-out Codex asks how to
 * sign in and waits there for good): no input line, no dialog, and the login pattern in the rows at
 * the bottom. A login text in a transcript above an input line is not one.
 */
export function signInShown(screen: string): boolean {
  const text = plainScreen(screen);
  return stateOfPlain(text) === "starting" && anyRow(dialogRows(text), LOGIN_EXPIRED_PATTERN);
}

/**
 * Which option of the folder-trust question is marked; anything doubtful is "unknown". Only a screen
 * whose dialog rows hold the trust question has options to read, and only in those rows: a "Yes"
 * of another dialog (a command approval) or of the transcript is never a trust answer.
 */
export function trustChoice(screen: string): TrustChoice {
  const rows = dialogRows(plainScreen(screen));
  if (!anyRow(rows, TRUST_PROMPT)) return "unknown";
  const options = rows.map(trustOptionOf).filter((o) => o !== undefined);
  if (!options.some((o) => o.yes)) return "unknown";
  const marked = options.filter((o) => o.marked);
  if (marked.length !== 1 || !marked[0]) return "unknown";
  return marked[0].yes ? "yes" : "no";
}

/** The usage-limit dialog that Escape closes. */
export function isLimitDialog(screen: string): boolean {
  const text = plainScreen(screen);
  return stateOfPlain(text) === "dialog" && anyRow(dialogRows(text), LIMIT_DIALOG_PATTERN);
}

export type ReadyWait =
  | { kind: "ready" }
  | { kind: "trust" }
  | { kind: "gone"; screen: string | undefined }
  | { kind: "exited"; screen: string; exitCode: number | null }
  | { kind: "signed_out"; screen: string }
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
