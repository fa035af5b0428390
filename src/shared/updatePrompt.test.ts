/*
 * Pins the wording and button layout of the update offers by comparing whole returned objects, so
 * a changed text, title or button index fails here. The versions go in with differing spellings,
 * and the texts must show them as one small "v" and the bare number. The outcomes are written by
 * hand and do not come from manualCheckOutcome, so how an outcome is chosen is not exercised.
 */
import { expect, test } from "vitest";
import { manualCheckBox, restartMenuLabel, restartNotice, restartPrompt } from "./updatePrompt";

test("the restart prompt: restart is the default, later the cancel; versions normalised", () => {
  expect(restartPrompt(" V2.0.0", "v1.0.0")).toEqual({
    kind: "info",
    title: "Nuvel",
    message: "新しい版（v2.0.0）の準備ができました",
    detail:
      "いまの版は v1.0.0 です。『再起動して更新』を押すと、Nuvelを開き直して新しい版に入れ替えます。『あとで』を選んでも、次に Nuvelを起動したときに新しい版になります。",
    buttons: ["再起動して更新", "あとで"],
    defaultId: 0,
    cancelId: 1,
  });
});

test.each([
  {
    outcome: { kind: "latest" },
    message: "最新です（v1.0.0）",
    detail: "いま使っている版がいちばん新しい版です。",
  },
  {
    outcome: { kind: "downloading", version: "v2.0.0" },
    message: "新しい版（v2.0.0）を落としています",
    detail: "落とし終えたら『再起動して更新』が出ます。いまの版は v1.0.0 です。",
  },
  {
    outcome: { kind: "failed", reason: "net::ERR_INTERNET_DISCONNECTED" },
    message: "更新を確かめられませんでした",
    detail: "通信をご確認のうえ、しばらくしてからもう一度お試しください。（net::ERR_INTERNET_DISCONNECTED）",
  },
] as const)("manual check box for $outcome.kind", ({ outcome, message, detail }) => {
  // The single button is both default and cancel, hence index 0 twice.
  expect(manualCheckBox(outcome, "V1.0.0")).toEqual({
    kind: "info",
    title: "Nuvel",
    message,
    detail,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
  });
});

test("a ready outcome has no box of its own", () => {
  expect(manualCheckBox({ kind: "ready", version: "2.0.0" }, "1.0.0")).toBeUndefined();
});

test("notification and menu texts", () => {
  expect(restartNotice("V3.1.0")).toEqual({
    title: "Nuvel",
    body: "新しい版（v3.1.0）の準備ができました。押すと『再起動して更新』を確かめられます。",
  });
  expect(restartMenuLabel(" v3.1.0")).toBe("再起動して更新（v3.1.0）");
});
