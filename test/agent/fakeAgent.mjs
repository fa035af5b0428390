#!/usr/bin/env node
// A stand-in for an agent CLI running in a terminal. It draws the screens a seat waker has to
// read (folder-trust question, input line, busy footer, usage-limit and login-expired screens, the
// limit dialog), turns on bracketed paste, answers Enter, Up and Escape, and appends what happens to
// a JSON-lines file so a test sees exactly what arrived (each line names the agent's process, as
// the agents of several seats share one file). Plain JavaScript so it starts in a blink.
//
// Behaviour comes from the JSON file named by FAKE_AGENT_CONFIG:
//   log              path of the JSON-lines event file (required)
//   trust            { options: ["Yes","No"], selected: 0, marks?: "one"|"all"|"none", style?: "claude"|"codex" }
//                    shows the folder-trust question first; Up moves the selection up;
//                    SIGUSR1 turns "all" or "none" into "one"; the codex style draws Codex's question
//                    ("Trust and continue" for Yes, "Back to …" for No)
//   screen           "ready" (default) | "busy" | "usage_limit" | "login_expired" | "codex_login" | "starting"
//   dialog           true: show the usage-limit dialog over the input line until Escape;
//                    "approval": Codex's command approval instead
//   dialogFooter     the dialog's last row, when not "Enter to confirm · Esc to cancel"
//   dialogOnText     show the dialog once a submitted text contains this
//   exitCode         exit with this status right after drawing the first screen
//   exitOnText       exit 0 when a submitted text contains this
// Submitted texts show as a transcript above the input line, each followed by a short reply, as the
// real CLIs show them.
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";

const config = JSON.parse(readFileSync(process.env.FAKE_AGENT_CONFIG ?? "", "utf8"));
const codex = process.argv.includes("--engine") && process.argv[process.argv.indexOf("--engine") + 1] === "codex";

function record(event) {
  appendFileSync(config.log, `${JSON.stringify({ ...event, pid: process.pid, at: Date.now() })}\n`);
}

record({
  kind: "start",
  pid: process.pid,
  args: process.argv.slice(2),
  cwd: process.cwd(),
  env: {
    FERROWIN_NUVEL_WAKE: process.env.FERROWIN_NUVEL_WAKE ?? null,
    CLAUDE_CODE_SKIP_PROMPT_HISTORY: process.env.CLAUDE_CODE_SKIP_PROMPT_HISTORY ?? null,
    FERROWIN_CLAUDE_BIN: process.env.FERROWIN_CLAUDE_BIN ?? null,
  },
});

let mode = config.trust ? "trust" : (config.screen ?? "ready");
let selected = config.trust?.selected ?? 0;
let dialog = config.dialogOnText ? false : (config.dialog ?? false);
let pending = "";
let segments = 0;
/** The rows of the transcript that fit above the input line. */
const TRANSCRIPT_ROWS = 12;
let transcript = [];

function trustScreen() {
  const lines = [];
  const marks = config.trust.marks ?? "one";
  const codexStyle = config.trust.style === "codex";
  if (codexStyle) {
    lines.push(
      `> You are in ${process.cwd()}`,
      "",
      "  Trust this folder? Codex can read, edit, and run files here.",
      "",
    );
  } else {
    lines.push("Do you trust the files in this folder?", "", "Is this a project you created or trust?", "");
  }
  config.trust.options.forEach((word, i) => {
    const marked = marks === "all" || (marks === "one" && i === selected);
    const mark = codexStyle ? "›" : "❯";
    const text = codexStyle
      ? word === "Yes"
        ? "Trust and continue"
        : "Back to folder selection"
      : `${word}${word === "Yes" ? ", proceed" : ", exit"}`;
    lines.push(`${marked ? ` ${mark}` : "  "} ${i + 1}. ${text}`);
  });
  lines.push("", codexStyle ? "  enter continue · esc back" : "Enter to confirm · Esc to cancel");
  return lines;
}

function dialogScreen() {
  if (dialog === "approval") {
    return [
      "  Would you like to run the following command?",
      "",
      "  $ rm -rf build",
      "",
      "› 1. Yes, proceed (y)",
      "  2. No, and tell Codex what to do differently (esc)",
      "",
      config.dialogFooter ?? "  Press enter to confirm or esc to cancel",
    ];
  }
  return [
    "Limit reached",
    "❯ 1. Stop and wait for limit to reset",
    config.dialogFooter ?? "Enter to confirm · Esc to cancel",
  ];
}

function draw() {
  const lines = [];
  if (mode === "trust") {
    lines.push(...trustScreen());
  } else if (mode === "usage_limit") {
    lines.push("You've hit your usage limit · resets 5pm");
  } else if (mode === "login_expired") {
    lines.push("OAuth token has expired · Please run /login");
  } else if (mode === "codex_login") {
    lines.push(
      "  >_ Welcome to Codex, OpenAI's command-line coding agent",
      "",
      "  Choose how you want to use Codex.",
      "",
      "› 1. Sign in with ChatGPT",
      "  2. Provide your own API key",
      "",
      "  Press enter to continue",
    );
  } else if (mode === "starting") {
    lines.push("Loading…");
  } else {
    lines.push(...transcript.slice(-TRANSCRIPT_ROWS));
    lines.push("╭────────────────────────────────────╮", "│ > ", "╰────────────────────────────────────╯");
    if (dialog) {
      lines.push(...dialogScreen());
    } else if (mode === "busy") {
      lines.push("✻ Working… (esc to interrupt)");
    } else if (codex) {
      lines.push("Ask Codex to do anything");
    } else {
      lines.push("  ⏵⏵ bypass permissions on (shift+tab to cycle)");
    }
  }
  // Redraw in place, line by line, as the real CLIs do: clearing the whole screen would make tmux
  // push the old screen into the history that a seat waker reads.
  process.stdout.write(`\x1b[H${lines.map((l) => `${l}\x1b[K`).join("\r\n")}\r\n\x1b[J`);
}

function submit() {
  record({ kind: "paste", text: pending, segments });
  const done = config.exitOnText && pending.includes(config.exitOnText);
  if (config.dialogOnText && pending.includes(config.dialogOnText)) dialog = config.dialog ?? true;
  // Rows wrapped to fit one terminal row even in wide characters, so a redraw never scrolls.
  const rows = pending
    .split("\n")
    .map((row, i) => `${i === 0 ? "> " : "  "}${row}`)
    .flatMap((row) => row.match(/.{1,36}/gu) ?? [""]);
  transcript.push(...rows, "", "⏺ Done.", "");
  transcript = transcript.slice(-TRANSCRIPT_ROWS);
  pending = "";
  segments = 0;
  if (done) finish(0);
  else draw();
}

function key(name) {
  record({ kind: "key", key: name });
  if (mode === "trust") {
    if (name === "up") selected = Math.max(0, selected - 1);
    if (name === "enter") {
      if (config.trust.options[selected] !== "Yes") finish(1);
      mode = config.screen ?? "ready";
    }
    draw();
    return;
  }
  if (name === "escape" && dialog) {
    dialog = false;
    draw();
    return;
  }
  if (name === "enter") submit();
}

const PASTE_ON = "\x1b[200~";
const PASTE_OFF = "\x1b[201~";
let buffer = "";
let inPaste = false;

function feed(chunk) {
  buffer += chunk;
  for (;;) {
    if (inPaste) {
      const end = buffer.indexOf(PASTE_OFF);
      if (end < 0) return;
      // tmux sends each line feed of a paste as a carriage return; inside a paste it is a new line.
      pending += buffer.slice(0, end).replace(/\r\n?/g, "\n");
      segments++;
      buffer = buffer.slice(end + PASTE_OFF.length);
      inPaste = false;
      continue;
    }
    if (buffer === "") return;
    if (buffer.startsWith(PASTE_ON)) {
      buffer = buffer.slice(PASTE_ON.length);
      inPaste = true;
    } else if (buffer.startsWith("\x1b[A") || buffer.startsWith("\x1bOA")) {
      buffer = buffer.slice(3);
      key("up");
    } else if (buffer.startsWith("\x1b")) {
      // A lone Escape, or the start of a sequence that has not fully arrived yet.
      if (buffer.length === 1) {
        buffer = "";
        key("escape");
      } else if (buffer[1] === "[" || buffer[1] === "O") {
        if (buffer.length < 3) return;
        buffer = buffer.slice(3);
      } else {
        buffer = buffer.slice(1);
        key("escape");
      }
    } else if (buffer[0] === "\r" || buffer[0] === "\n") {
      buffer = buffer.slice(1);
      key("enter");
    } else {
      // Typed characters outside a paste join the input as they are.
      pending += buffer[0];
      buffer = buffer.slice(1);
    }
  }
}

function finish(code) {
  record({ kind: "exit", code });
  process.stdout.write("\x1b[?2004l");
  // tmux (3.3a) marks a pane dead at the child's exit or when the terminal closes, whichever comes
  // first, and when the close comes first it never shows the exit status. A holder of the terminal
  // makes the exit come first even on a loaded machine, so tests see the status every time. The
  // holder is in a session of its own: the kernel hangs up the terminal's foreground group as
  // soon as this process (the session leader) exits, and a holder in that group would let the
  // terminal close at the same moment as the exit.
  spawn("sleep", ["5"], { stdio: "inherit", detached: true }).unref();
  process.exit(code);
}

// SIGUSR1 makes an unreadable trust question readable (one mark), as a redraw of the real CLI can.
process.on("SIGUSR1", () => {
  if (mode === "trust") {
    config.trust.marks = "one";
    draw();
  }
});
process.on("SIGUSR2", () => {
  dialog = true;
  draw();
});
process.on("SIGTERM", () => finish(143));
process.on("SIGHUP", () => finish(129));

if (process.stdin.isTTY) process.stdin.setRawMode(true);
process.stdin.setEncoding("utf8");
process.stdin.on("data", feed);
// Bracketed paste on, as the real CLIs do: tmux wraps a "-p" paste in the marks only then.
process.stdout.write("\x1b[?2004h");
draw();
if (typeof config.exitCode === "number") setTimeout(() => finish(config.exitCode), 50);
