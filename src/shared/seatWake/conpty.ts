// Rules of the Windows seat host: the pseudo console's size and keys, the replay tail, and the
// Windows process tools it relies on (tree kills, process start times), read from their real output.

/** Size of every new pseudo console and its screen; a pipe client's resize falls back to it. */
export const CONPTY_COLS = 120;
export const CONPTY_ROWS = 40;
/** Lines a screen read gives. */
export const SCREEN_READ_LINES = 50;
/** History lines the headless screen keeps. */
export const SCROLLBACK = 200;
export const CONPTY_TERM_NAME = "xterm-256color";
export const CONPTY_ENTER = "\r";
export const CONPTY_UP = "\u001b[A";
export const CONPTY_ESCAPE = "\u001b";

/** The tail after appending a chunk, cut at the front to at most `max` characters. */
export function appendTail(tail: string, chunk: string, max: number): string {
  if (chunk.length >= max) return chunk.slice(chunk.length - max);
  const joined = tail + chunk;
  return joined.length > max ? joined.slice(joined.length - max) : joined;
}

/** Process ids the Windows tools are asked about; anything else runs nothing. */
export function isUsablePid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/** "taskkill.exe" arguments: the whole tree of the process, forced. */
export function taskkillArgs(pid: number): string[] {
  return ["/T", "/F", "/PID", String(pid)];
}

/**
 * taskkill.exe ends with 0 when every process of the tree was ended; 128 when there is no such
 * process, 1 when one of them could not be ended (access denied, a critical process). Only 0 is a kill.
 */
export function taskkillSucceeded(code: number | null | undefined): boolean {
  return code === 0;
}

/** "powershell.exe" arguments that print the start time of the process in milliseconds since 1970. */
export function startedAtArgs(pid: number): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    `[DateTimeOffset]::new((Get-Process -Id ${pid} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`,
  ];
}

/** The start time printed by the PowerShell query: a finite number above 0, else none. */
export function parseStartedAt(stdout: string): number | undefined {
  const text = stdout.replace(/^\uFEFF/, "").trim();
  if (text === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}
