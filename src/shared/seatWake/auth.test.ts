/*
 * Checks the token trouble of the seat waker at three levels: the rule that derives a trouble from
 * token and stream answer, the stateful watch that decides when to notify, and the texts shown.
 * The watch tests feed stream answers and token states in sequence, since each check builds on the
 * state left by the one before.
 */
import { describe, expect, test } from "vitest";
import {
  type CliTokenState,
  INITIAL_WAKE_AUTH,
  WakeAuthWatch,
  wakeAuthNotice,
  wakeAuthPrompt,
  wakeAuthTrouble,
} from "./auth";

const token = (fp: string, rejection?: CliTokenState["rejection"]): CliTokenState => ({ fp, rejection });

describe("the trouble", () => {
  test.each([
    { why: "no stored token", t: undefined, link: { kind: "removed", fp: "a" }, want: undefined },
    {
      why: "a rejection mark wins over the stream",
      t: token("a", "invalid_token"),
      link: { kind: "removed", fp: "a" },
      want: "rejected",
    },
    {
      why: "any mark reason is rejected",
      t: token("a", "device_registration_required"),
      link: undefined,
      want: "rejected",
    },
    { why: "the stream's answer for this token", t: token("a"), link: { kind: "removed", fp: "a" }, want: "removed" },
    { why: "an answer about an earlier token", t: token("b"), link: { kind: "removed", fp: "a" }, want: undefined },
    { why: "nothing wrong", t: token("a"), link: undefined, want: undefined },
  ] as const)("$why", ({ t, link, want }) => expect(wakeAuthTrouble(t, link)).toBe(want));
});

describe("the watch", () => {
  /** The stream answers for the token, then the check runs. */
  const linked = (w: WakeAuthWatch, answer: "ok" | "rejected" | "removed", t: CliTokenState) => {
    // The answer must be recorded first, because the check reads the stored link.
    w.onLink(answer, t.fp);
    return w.check(t);
  };

  /** Runs checks in order and gives what each said: n notify, r recovered, - neither; then the trouble. */
  function run(steps: Array<() => ReturnType<WakeAuthWatch["check"]>>): string[] {
    // The steps are functions so that each check runs in its turn; values computed up front would
    // hide which step moved the state.
    return steps.map((s) => {
      const r = s();
      return `${r.notify ? "n" : r.recovered ? "r" : "-"}${r.changed ? "*" : ""}:${r.state.trouble ?? "none"}`;
    });
  }

  test("a trouble is told once per token and trouble; a recovery clears the stream's answer", () => {
    const w = new WakeAuthWatch();
    expect(w.state).toEqual(INITIAL_WAKE_AUTH);
    const a = token("a");
    // The second step stores the key "removed:a". Recovery keeps that key, so the fifth step
    // changes the state without notifying. "rejected:a" then replaces it, and since only the last
    // key is remembered, the final "removed:a" notifies again.
    expect(
      run([
        () => w.check(a),
        () => linked(w, "removed", a),
        () => w.check(a),
        () => linked(w, "ok", a),
        // The same trouble with the same token comes back: the menu item returns, no new notification.
        () => linked(w, "removed", a),
        () => w.check(token("a", "invalid_token")),
        () => linked(w, "removed", a),
      ]),
    ).toEqual(["-:none", "n*:removed", "-:removed", "r*:none", "-*:removed", "n*:rejected", "n*:removed"]);
  });

  test("a new stored token ends the trouble at once; a new token that is refused again is told again", () => {
    const w = new WakeAuthWatch();
    w.onLink("rejected", "a");
    // The link holds fingerprint "a", so storing "b" ends the trouble without any new stream
    // answer. The mark on "b" then makes the key "rejected:b", which differs from "rejected:a" and
    // notifies.
    expect(
      run([() => w.check(token("a")), () => w.check(token("b")), () => w.check(token("b", "invalid_token"))]),
    ).toEqual(["n*:rejected", "r*:none", "n*:rejected"]);
  });

  test("removing the stored token ends the trouble; an answer with no token stored is forgotten", () => {
    const w = new WakeAuthWatch();
    w.onLink("removed", "a");
    expect(run([() => w.check(token("a")), () => w.check(undefined)])).toEqual(["n*:removed", "r*:none"]);
    // Without a fingerprint no link is kept, so token "a" appearing later is not blamed for this
    // answer.
    w.onLink("removed", undefined);
    expect(run([() => w.check(token("a"))])).toEqual(["-:none"]);
  });
});

describe("the texts", () => {
  test("the sheet shows the notice's title and detail with one OK button", () => {
    expect(wakeAuthPrompt("removed")).toEqual({
      kind: "info",
      title: "Nuvel",
      message: "この PC では席を起こせません",
      detail: wakeAuthNotice("removed").detail,
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(wakeAuthNotice("rejected").menuLabel).toBe("席を起こせません（ログインし直す）");
    expect(wakeAuthNotice("removed").menuLabel).toBe("席を起こせません（この PC を承認し直す）");
    for (const t of ["rejected", "removed"] as const) {
      // Both details must end with the shared advice, which tells the user that waking resumes by
      // itself after approval.
      expect(wakeAuthNotice(t).detail.endsWith("承認が済むと、この PC は自動で席を起こせるようになります。")).toBe(
        true,
      );
    }
  });
});
