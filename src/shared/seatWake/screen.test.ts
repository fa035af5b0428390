/*
 * Feeds drawn terminal screens to the screen readers and checks the state, trust answer or failure
 * code they give. Short one-line screens pin single patterns first; full screens of two agent CLIs
 * then check that position matters, since a dialog text counts only near the bottom and below the
 * input line. The last block compares the hand-written option reader with its regular expression,
 * and the whole trust reading with an older one, on random rows.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { oldTrustChoice } from "../../../test/agent/oldTrustChoice";
import {
  DIALOG_ROWS,
  endedPaneReason,
  isLimitDialog,
  notReadyCode,
  paneSettled,
  paneState,
  type ReadyWait,
  signInShown,
  TRUST_LINE_MAX,
  TRUST_OPTION,
  trustChoice,
  trustOptionOf,
} from "./index";

/**
 * The arguments are what is drawn before each option, so a test moves the mark by swapping
 * prefixes. The second row is the one that matches the trust pattern, and the footer matches the
 * dialog pattern too, so trust has to be tested first.
 */
const TRUST = (yes: string, no: string) =>
  `Do you trust the files in this folder?\n Is this a project you created or one you trust?\n${yes}1. Yes, proceed\n${no}2. No, exit\n Enter to confirm · Esc to cancel`;

describe("paneState and paneSettled", () => {
  // "esc to interrupt" is in both the ready and the busy pattern, so a busy agent is ready yet not
  // settled. Colour codes and carriage returns split the text that the patterns look for, and
  // match only once they are stripped.
  test.each([
    { why: "idle input line", screen: "> \n  ⏵⏵ bypass permissions on", state: "ready", settled: true },
    { why: "codex input line", screen: "› Ask Codex to do anything", state: "ready", settled: true },
    {
      why: "busy agent takes pastes but is not settled",
      screen: "✻ Working… (esc to interrupt)",
      state: "ready",
      settled: false,
    },
    { why: "colour codes inside the text", screen: "shift\u001b[1;32m+tab to cycle", state: "ready", settled: true },
    { why: "carriage returns inside the text", screen: "shift+tab\r to cycle", state: "ready", settled: true },
    {
      why: "a dialog over the input line",
      screen: "⏵⏵ bypass permissions on\nEnter to confirm",
      state: "dialog",
      settled: false,
    },
    { why: "trust before dialog", screen: TRUST("❯ ", "  "), state: "trust", settled: false },
    { why: "nothing yet", screen: "Loading…", state: "starting", settled: false },
  ])("$why", ({ screen, state, settled }) => {
    expect(paneState(screen)).toBe(state);
    expect(paneSettled(screen)).toBe(settled);
  });
});

describe("trustChoice", () => {
  // An answer needs exactly one marked option and a Yes option somewhere in the rows. A marked No
  // without any Yes therefore stays unknown, and "Yesterday" fails the word boundary after "Yes".
  test.each([
    { why: "Yes marked", screen: TRUST("❯ ", "  "), want: "yes" },
    { why: "No marked", screen: TRUST("  ", "❯ "), want: "no" },
    { why: "box-drawn lines and another mark", screen: TRUST("│ > ", "│   "), want: "yes" },
    { why: "two marked", screen: TRUST("❯ ", "› "), want: "unknown" },
    { why: "none marked", screen: TRUST("  ", "  "), want: "unknown" },
    { why: "no Yes option", screen: "trust this folder\n❯ 2. No, exit", want: "unknown" },
    { why: "Yesterday is not an option", screen: "trust this folder\n❯ Yesterday\n  No", want: "unknown" },
  ])("$why", ({ screen, want }) => expect(trustChoice(screen)).toBe(want));
});

// The login pattern is tested before the usage pattern, so a screen that matches both reports the
// login.
test.each([
  { screen: "Please run /login", want: "login_expired" },
  { screen: "oauth token has EXPIRED", want: "login_expired" },
  { screen: "ログインが切れています", want: "login_expired" },
  { screen: "You've hit your weekly limit", want: "usage_limit" },
  { screen: "rate_limit_error and Run /login", want: "login_expired" },
  { screen: "all fine", want: undefined },
  { screen: null, want: undefined },
])("endedPaneReason($screen)", ({ screen, want }) => expect(endedPaneReason(screen)).toBe(want));

test("the limit dialog is a dialog with its own text", () => {
  expect(isLimitDialog("1. Stop and wait for limit to reset\nEnter to confirm")).toBe(true);
  // Without a footer the state is "starting", and the limit text alone isn't enough.
  expect(isLimitDialog("Stop and wait for limit to reset")).toBe(false);
  expect(isLimitDialog("Enter to confirm")).toBe(false);
});

describe("notReadyCode", () => {
  // `exits` says whether the host reports exits. Where it doesn't, a gone pane is not_ready before
  // its screen is even read. Otherwise a reason found on the screen wins over the exit: the limit
  // screen gives a null exit code although the wait carries 1.
  const cases: { why: string; wait: ReadyWait; exits: boolean; want: [string, number | null] }[] = [
    { why: "trust", wait: { kind: "trust" }, exits: true, want: ["trust", null] },
    {
      why: "gone on a host without exits",
      wait: { kind: "gone", screen: "Run /login" },
      exits: false,
      want: ["not_ready", null],
    },
    {
      why: "timeout on a login screen",
      wait: { kind: "timeout", screen: "Please run /login" },
      exits: true,
      want: ["login_expired", null],
    },
    {
      why: "exited on a limit screen",
      wait: { kind: "exited", screen: "usage limit", exitCode: 1 },
      exits: true,
      want: ["usage_limit", null],
    },
    {
      why: "exited plainly",
      wait: { kind: "exited", screen: "bye", exitCode: 1 },
      exits: true,
      want: ["launcher_exited", 1],
    },
    { why: "gone on tmux", wait: { kind: "gone", screen: undefined }, exits: true, want: ["launcher_exited", null] },
    { why: "timeout", wait: { kind: "timeout", screen: "esc to interrupt" }, exits: true, want: ["not_ready", null] },
  ];
  test.each(cases)("$why", ({ wait, exits, want }) => {
    const r = notReadyCode(wait, exits);
    expect([r.code, r.exitCode]).toEqual(want);
  });
});

// The screens of today's agent CLIs as they draw them: dialog footers in lower case, the Codex
// folder-trust question, its command approval and its sign-in screen.
const INPUT_BOX = "╭──────────╮\n│ >        │\n╰──────────╯\n  ⏵⏵ bypass permissions on (shift+tab to cycle)";
const CLAUDE_DIALOG = (footer: string) =>
  `⏺ Bash(rm -rf build)\n\n Do you want to proceed?\n ❯ 1. Yes\n   2. No\n\n ${footer}`;
const CLAUDE_LIMIT = (footer: string) =>
  `You've hit your limit · resets 3pm\n\n ❯ 1. Stop and wait for limit to reset\n   2. Upgrade your plan\n\n ${footer}`;
/**
 * This footer matches no dialog pattern, so the question is recognised by its "Trust this folder?"
 * row alone.
 */
const CODEX_TRUST = (yes: string, back: string) =>
  [
    "> You are in /home/u/project",
    "",
    "  Trust this folder? Codex can read, edit, and run files here, and may send their contents",
    "  to the model.",
    "",
    `${yes}1. Trust and continue`,
    `${back}2. Back to folder selection`,
    "",
    "  enter continue · esc back",
  ].join("\n");
/**
 * It has a marked Yes but no trust question, which makes it the counterexample for reading a trust
 * answer.
 */
const CODEX_APPROVAL = [
  "  Would you like to run the following command?",
  "",
  "  $ rm -rf build",
  "",
  "› 1. Yes, proceed (y)",
  "  2. No, and tell Codex what to do differently (esc)",
  "",
  "  Press enter to confirm or esc to cancel",
].join("\n");
/**
 * "Press enter to continue" is no dialog footer and no input line shows, so the state is
 * "starting" and only the login pattern tells this screen from one still loading.
 */
const CODEX_SIGNED_OUT = [
  "  >_ Welcome to Codex, OpenAI's command-line coding agent",
  "",
  "  Choose how you want to use Codex.",
  "",
  "› 1. Sign in with ChatGPT",
  "     Usage included with Plus, Pro, Team, and Enterprise plans",
  "  2. Provide your own API key",
  "",
  "  Press enter to continue",
].join("\n");
/** A pasted message in the transcript above the input line, and blank rows below it as tmux gives them. */
const TRANSCRIPT = (message: string) => `> ${message}\n\n⏺ Done.\n\n${INPUT_BOX}\n\n\n\n`;

describe("today's agent screens", () => {
  // In the transcript cases the input line is the last drawn row, so no rows are left to search
  // for a dialog. In the first scrollback case 22 rows are drawn and the bottom 20 are read, which
  // leaves the footer out. A row with both input-line and footer text counts as dialog; taken as
  // the input line, it would hide its own footer.
  test.each([
    { why: "lower-case footer", screen: CLAUDE_DIALOG("enter to confirm · esc to cancel"), state: "dialog" },
    {
      why: "lower-case footer that declines",
      screen: CLAUDE_DIALOG("enter to confirm · esc to decline"),
      state: "dialog",
    },
    { why: "the codex footer", screen: CODEX_APPROVAL, state: "dialog" },
    { why: "codex trust question", screen: CODEX_TRUST("› ", "  "), state: "trust" },
    { why: "codex sign-in is no dialog", screen: CODEX_SIGNED_OUT, state: "starting" },
    {
      why: "a message mentioning a dialog footer",
      screen: TRANSCRIPT("Press Enter to confirm the deploy"),
      state: "ready",
    },
    {
      why: "a message mentioning trust",
      screen: TRANSCRIPT("Do you trust this folder? Enter to confirm"),
      state: "ready",
    },
    {
      why: "a dialog footer only in the scrollback",
      screen: `Enter to confirm\n${"log line\n".repeat(DIALOG_ROWS)}Loading…`,
      state: "starting",
    },
    {
      why: "a trust question only in the scrollback",
      screen: `trust this folder\n${"log line\n".repeat(DIALOG_ROWS)}⏵⏵ bypass permissions on`,
      state: "ready",
    },
    {
      why: "a real dialog below a message that mentions the input line",
      screen: `> type shift+tab to cycle modes\n${CLAUDE_DIALOG("enter to confirm · esc to cancel")}`,
      state: "dialog",
    },
    {
      why: "a dialog whose own rows mention the input line",
      screen: `${INPUT_BOX}\n Run ⏵⏵ now? Enter to confirm · Esc to cancel`,
      state: "dialog",
    },
  ])("$why", ({ screen, state }) => expect(paneState(screen)).toBe(state));

  // The 20 blank rows push the old marked No out of the rows read; otherwise two marks would give
  // unknown. The overlong option has 8 + 512 = 520 characters, past the cap of 512, so no Yes is
  // found.
  test.each([
    { why: "codex: Trust and continue marked", screen: CODEX_TRUST("› ", "  "), want: "yes" },
    { why: "codex: Back marked", screen: CODEX_TRUST("  ", "› "), want: "no" },
    { why: "codex: nothing marked", screen: CODEX_TRUST("  ", "  "), want: "unknown" },
    { why: "a command approval's Yes is no trust answer", screen: CODEX_APPROVAL, want: "unknown" },
    {
      why: "a marked No in the transcript does not spoil the question below",
      screen: `❯ 2. No, exit\n${"\n".repeat(DIALOG_ROWS)}${TRUST("❯ ", "  ")}`,
      want: "yes",
    },
    {
      why: "options too long to be a row",
      screen: `trust this folder\n❯ 1. Yes${" ".repeat(TRUST_LINE_MAX)}\n  2. No`,
      want: "unknown",
    },
  ])("$why", ({ screen, want }) => expect(trustChoice(screen)).toBe(want));

  test("the limit dialog with a lower-case footer is closed with Escape", () => {
    expect(isLimitDialog(CLAUDE_LIMIT("enter to confirm · esc to cancel"))).toBe(true);
    expect(isLimitDialog(TRANSCRIPT("1. Stop and wait for limit to reset · Enter to confirm"))).toBe(false);
  });

  // Both conditions are needed: the state must be "starting", which rules out the input-line and
  // dialog cases, and the text must be in the bottom rows, which rules out the scrollback case.
  test.each([
    { why: "codex sign-in", screen: CODEX_SIGNED_OUT, shown: true },
    { why: "a login screen without input line", screen: "OAuth token has expired · Please run /login", shown: true },
    { why: "a message about /login above the input line", screen: TRANSCRIPT("Please run /login first"), shown: false },
    {
      why: "a login text only in the scrollback",
      screen: `Run /login\n${"log\n".repeat(DIALOG_ROWS)}Loading…`,
      shown: false,
    },
    { why: "a dialog that mentions it", screen: CLAUDE_DIALOG("Run /login? enter to confirm"), shown: false },
  ])("signInShown: $why", ({ screen, shown }) => expect(signInShown(screen)).toBe(shown));

  test("a signed-out codex ends as login_expired", () => {
    expect(endedPaneReason(CODEX_SIGNED_OUT)).toBe("login_expired");
    expect(notReadyCode({ kind: "timeout", screen: CODEX_SIGNED_OUT }, true).code).toBe("login_expired");
  });
});

describe("the linear trust reading agrees with the regular expression", () => {
  // The pieces are the characters the option pattern treats specially: blanks including non-ASCII
  // ones, frames, marks, digits and their endings. "a" and "_" are word characters that break the
  // boundary after an option word.
  const piece = (words: string[]) =>
    fc.constantFrom(
      " ",
      "\t",
      "\u3000",
      "\u00a0",
      "│",
      "┃",
      "|",
      "❯",
      ">",
      "›",
      "▶",
      "►",
      "1",
      "12",
      ".",
      ")",
      "a",
      "_",
      ...words,
    );
  // Twelve pieces of at most 18 characters make 216, below TRUST_LINE_MAX. Longer rows must stay
  // out, because past the cap the reader returns undefined where the expression may still match.
  const row = (words: string[]) => fc.array(piece(words), { maxLength: 12 }).map((p) => p.join(""));

  test("on option rows", () => {
    const words = ["Yes", "No", "Trust and continue", "Back", "Yesterday", "Nope", "Backup", "Yes,", "No."];
    fc.assert(
      fc.property(fc.oneof(row(words), fc.string({ maxLength: 40 })), (r) => {
        const m = TRUST_OPTION.exec(r);
        const want = m?.[2]
          ? { marked: m[1] !== undefined, yes: m[2] === "Yes" || m[2] === "Trust and continue" }
          : undefined;
        expect(trustOptionOf(r)).toEqual(want);
      }),
      { numRuns: 3000 },
    );
  });

  test("on trust screens of the options the old reading knew", () => {
    const words = ["Yes", "No", "Yesterday", "Nope", "Yes, proceed", "No, exit"];
    // The question goes in at a random place, so each screen passes the trust check. At most nine
    // rows are made, fewer than DIALOG_ROWS, and no piece can form an input line, so no option row
    // is cut off before the two readings are compared.
    const screen = fc.tuple(fc.array(row(words), { maxLength: 8 }), fc.nat({ max: 8 })).map(([rows, at]) => {
      const all = [...rows];
      all.splice(Math.min(at, all.length), 0, " Do you trust this folder?");
      return all.join("\n");
    });
    fc.assert(
      fc.property(screen, (s) => {
        expect(trustChoice(s)).toBe(oldTrustChoice(s));
      }),
      { numRuns: 3000 },
    );
  });
});
