// Argument lists of every tmux command the tmux seat host runs.

/** The tmux user option that keeps a seat session's account id for later runs. */
export const ACCOUNT_OPTION = "@nuvel_wake_account";

/** "=" makes tmux match the session name exactly, never a longer name that begins with it. */
export function exactSession(session: string): string {
  return "=" + session;
}

/** The session's current window and its active pane. */
export function exactPane(session: string): string {
  return "=" + session + ":";
}

/**
 * A text that tmux reads back unchanged as the start directory of new-session.
 * tmux expands formats there, and "#(...)" in a format runs a shell command, so
 * every "#" is doubled; and an argument that ends in ";" would end the command,
 * so a final ";" is written as "\;".
 */
export function tmuxDirArg(dir: string): string {
  const escaped = dir.replace(/#/g, "##");
  return escaped.endsWith(";") ? escaped.slice(0, -1) + "\\;" : escaped;
}

export function hasSessionArgs(session: string): string[] {
  return ["has-session", "-t", exactSession(session)];
}

/** Start the seat detached, and keep its pane after the launcher exits so the exit can be read. */
export function newSessionArgs(session: string, cwd: string, command: string): string[] {
  return [
    "new-session",
    "-d",
    "-s",
    session,
    "-c",
    tmuxDirArg(cwd),
    command,
    // A separate ";" joins a second command to the same client call, so the
    // option is set before anything else can see the session.
    ";",
    "set-option",
    "-w",
    "-t",
    exactPane(session),
    "remain-on-exit",
    "on",
  ];
}

export function markSessionArgs(session: string, accountId: string): string[] {
  return ["set-option", "-t", exactPane(session), ACCOUNT_OPTION, accountId];
}

/** From now on the session goes away when its program exits. */
export function remainOffArgs(session: string): string[] {
  return ["set-option", "-w", "-t", exactPane(session), "remain-on-exit", "off"];
}

export function paneDeadArgs(session: string): string[] {
  return ["display-message", "-p", "-t", exactPane(session), "#{pane_dead} #{pane_dead_status}"];
}

/** The visible screen and 50 lines of history above it, as plain text. */
export function capturePaneArgs(session: string): string[] {
  return ["capture-pane", "-t", exactPane(session), "-p", "-S", "-50"];
}

/** Fill a buffer named after the session from standard input. */
export function loadBufferArgs(session: string): string[] {
  return ["load-buffer", "-b", session, "-"];
}

/** "-p": bracketed paste when the program asked for it; "-d": delete the buffer afterwards. */
export function pasteBufferArgs(session: string): string[] {
  return ["paste-buffer", "-p", "-d", "-b", session, "-t", exactPane(session)];
}

export function sendKeyArgs(session: string, key: "Enter" | "Up" | "Escape"): string[] {
  return ["send-keys", "-t", exactPane(session), key];
}

/** Puts the terminal on the seat's session; "-r": the client only looks, its keys go nowhere. */
export function attachSessionArgs(session: string, readOnly: boolean): string[] {
  return ["attach-session", ...(readOnly ? ["-r"] : []), "-t", exactSession(session)];
}

export function killSessionArgs(session: string): string[] {
  return ["kill-session", "-t", exactSession(session)];
}

/** Every session with its account mark; a real tab between the two. */
export const LIST_SESSIONS_ARGS: readonly string[] = ["list-sessions", "-F", `#{session_name}\t#{${ACCOUNT_OPTION}}`];

export interface PaneDead {
  dead: boolean;
  exitCode: number | null;
}

/**
 * Reads "#{pane_dead} #{pane_dead_status}". A dead pane without a status exited with an unknown
 * status: tmux never learns it when the terminal closed before the program exited.
 */
export function parsePaneDead(output: string): PaneDead | undefined {
  const m = /^([01])(?: (-?\d{1,4}))?\s*$/.exec(output.trim());
  if (!m) return undefined;
  const dead = m[1] === "1";
  const code = m[2];
  return { dead, exitCode: dead && code !== undefined ? Number(code) : null };
}
