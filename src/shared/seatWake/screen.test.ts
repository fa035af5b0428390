import { describe, expect, test } from "vitest";
import {
  endedPaneReason,
  isLimitDialog,
  notReadyCode,
  paneSettled,
  paneState,
  type ReadyWait,
  trustChoice,
} from "./index";

const TRUST = (yes: string, no: string) =>
  `Do you trust the files in this folder?\n Is this a project you created or one you trust?\n${yes}1. Yes, proceed\n${no}2. No, exit\n Enter to confirm · Esc to cancel`;

describe("paneState and paneSettled", () => {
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
  expect(isLimitDialog("Stop and wait for limit to reset")).toBe(false);
  expect(isLimitDialog("Enter to confirm")).toBe(false);
});

describe("notReadyCode", () => {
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
