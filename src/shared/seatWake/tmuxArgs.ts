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
  // -t: the session asked about, matched exactly
  return ["has-session", "-t", exactSession(session)];
}

/** Start the seat detached, and keep its pane after the launcher exits so the exit can be read. */
export function newSessionArgs(session: string, cwd: string, command: string): string[] {
  return [
    "new-session",
    // detached: no terminal of ours attaches to it
    "-d",
    // the seat's own session name
    "-s",
    session,
    // the seat's folder as the start directory
    "-c",
    tmuxDirArg(cwd),
    command,
    // A separate ";" joins a second command to the same client call, so the
    // option is set before anything else can see the session.
    ";",
    "set-option",
    // remain-on-exit is a window option
    "-w",
    "-t",
    exactPane(session),
    "remain-on-exit",
    "on",
  ];
}

export function markSessionArgs(session: string, accountId: string): string[] {
  // -t: the exact session's current pane, whose session gets the user option
  return ["set-option", "-t", exactPane(session), ACCOUNT_OPTION, accountId];
}

/** From now on the session goes away when its program exits. */
export function remainOffArgs(session: string): string[] {
  // -w: remain-on-exit is a window option; -t: the exact session's current window
  return ["set-option", "-w", "-t", exactPane(session), "remain-on-exit", "off"];
}

/** -p: print the format instead of showing it on the client; -t: the exact session's current pane. */
export function paneDeadArgs(session: string): string[] {
  return ["display-message", "-p", "-t", exactPane(session), "#{pane_dead} #{pane_dead_status}"];
}

/** The visible screen and 50 lines of history above it, as plain text ("-p" prints it, "-S -50" starts 50 lines up). */
export function capturePaneArgs(session: string): string[] {
  return ["capture-pane", "-t", exactPane(session), "-p", "-S", "-50"];
}

/** Fill a buffer named after the session ("-b") from standard input ("-"). */
export function loadBufferArgs(session: string): string[] {
  return ["load-buffer", "-b", session, "-"];
}

/** "-p": bracketed paste when the program asked for it; "-d": delete the buffer afterwards; "-b": the seat's buffer. */
export function pasteBufferArgs(session: string): string[] {
  return ["paste-buffer", "-p", "-d", "-b", session, "-t", exactPane(session)];
}

export function sendKeyArgs(session: string, key: "Enter" | "Up" | "Escape"): string[] {
  // -t: the exact session's current pane; the key by its tmux name
  return ["send-keys", "-t", exactPane(session), key];
}

/** Puts the terminal on the seat's session; "-r": the client only looks, its keys go nowhere. */
export function attachSessionArgs(session: string, readOnly: boolean): string[] {
  return ["attach-session", ...(readOnly ? ["-r"] : []), "-t", exactSession(session)];
}

export function killSessionArgs(session: string): string[] {
  // -t: the session, matched exactly
  return ["kill-session", "-t", exactSession(session)];
}

/**
 * Every pane of every session in one call, one line each: whether it is its session's current pane
 * (the one "=name:" targets), whether its program has ended and with what status, and last the
 * session's name, so that nothing in a name can shift the fields before it. Real tabs between.
 */
export const LIST_PANES_ARGS: readonly string[] = [
  "list-panes",
  // every pane of every session on the server, not just the current window's
  "-a",
  // one line per pane in this format instead of the human-readable one
  "-F",
  "#{window_active}#{pane_active}\t#{pane_dead}\t#{pane_dead_status}\t#{session_name}",
];

/** Every session with its account mark ("-F": in this format); a real tab between the two. */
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

/**
 * Reads the LIST_PANES_ARGS lines: each session named, with the exit state of its current pane.
 * A line that does not read is left out, so its session counts as not seen (and is asked about on
 * its own). Session names are compared whole, as the "=" targets match them.
 */
export function parsePaneList(output: string): Map<string, PaneDead> {
  const sessions = new Map<string, PaneDead>();
  for (const line of output.split("\n")) {
    const fields = line.split("\t");
    if (fields.length < 4) continue;
    const [active, dead, status] = fields;
    const name = fields.slice(3).join("\t");
    const state = parsePaneDead(`${dead} ${status}`);
    if (!state || name === "") continue;
    // The current pane's state is the session's; any other pane only shows that the session is there.
    if (active === "11") sessions.set(name, state);
    else if (!sessions.has(name)) sessions.set(name, { dead: false, exitCode: null });
  }
  return sessions;
}
