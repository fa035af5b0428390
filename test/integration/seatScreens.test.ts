// The screens of today's agent CLIs on real tmux with the fake agent: Codex's folder-trust question
// and sign-in screen at start, its command approval on a live seat, and messages whose text looks
// like a dialog once they show in the transcript.
import { afterEach, expect, test } from "vitest";
import type { AgentConfig } from "../agent";
import { SeatRig } from "./seatRig";

/**
 * Checks how the seat waker deals with an agent's screen that is not a plain input line, by
 * driving it against a fake agent and reading back the keys, pastes, logs and failure reports.
 * Each test builds a rig through rigFor, which leaves a wake order standing, then polls to start
 * the seat; the message tests go on to post to the inbox and call bridge to have it pasted. The
 * rig sits in a module variable so that afterEach can close it even when an assertion throws.
 */
const P = "5b0c2f4e-8d1a-4c3b-9e7f-0a1b2c3d4e5f";
const ACCOUNT = "acct-1";
const SEAT_KEY = `${P}:api`;
/**
 * The engine's log line for a dialog that holds the pastes. One test expects it and another
 * expects its absence, so if the engine's wording changes, the absence check would pass for the
 * wrong reason.
 */
const HELD = "seat waker: 席に選ぶ窓が出ている（利用の上限など）＝貼らない・位置を進めない";

let rig: SeatRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function rigFor(agent: AgentConfig): Promise<SeatRig> {
  const r = await SeatRig.create(agent);
  r.kit.launcher("ferrowin3");
  r.writeRecord(SEAT_KEY, { slot: 3, cwd: r.folder("api"), placement_id: P });
  r.wake.orderWake({ account_id: ACCOUNT, seat_key: SEAT_KEY, display_name: "api", inbox_after: "start" });
  return r;
}

function ownerMessage(body: string): Record<string, unknown> {
  return { sender_account_id: "owner-1", sender_kind: "owner", sender_name: "Aki", body };
}

test.each([
  { why: "Trust and continue marked: Enter once", selected: 0, keys: ["enter"] },
  { why: "Back marked below it: one Up, then Enter", selected: 1, keys: ["up", "enter"] },
])("Codex's folder-trust question: $why", async ({ selected, keys }) => {
  // The selected index counts into options: 1 marks "No", one row below "Yes", so one Up reaches
  // "Yes" and Enter follows.
  rig = await rigFor({ trust: { options: ["Yes", "No"], selected, style: "codex" } });
  const r = rig;
  await r.waker.poll();
  expect(r.kit.keys()).toEqual(keys);
  expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
});

test("a signed-out Codex is reported as login_expired as soon as its sign-in screen shows", async () => {
  rig = await rigFor({ screen: "codex_login" });
  const r = rig;
  const start = r.clock.now();
  await r.waker.poll();
  expect(r.logs).toContain("seat waker: 入力欄の代わりにログインの画面が出た（login_expired）＝閉じる");
  // Two reads a second apart, not the 60 s wait for an input line.
  expect(r.clock.now() - start).toBeLessThan(10_000);
  await r.until(() => r.wake.failed.length > 0, "the report");
  expect(r.wake.failed).toEqual([{ account_id: ACCOUNT, code: "login_expired" }]);
  expect(r.kit.keys()).toEqual([]);
});

test.each(["Press Enter to confirm the deploy", "Do you trust this folder?", "enter to confirm · esc to cancel"])(
  "a message that says %j does not hold the next one once it shows in the transcript",
  async (text) => {
    rig = await rigFor({});
    const r = rig;
    await r.waker.poll();
    expect(r.waker.seatOf(ACCOUNT)?.ready).toBe(true);
    r.wake.postInbox(ACCOUNT, ownerMessage(`確認です\n${text}`));
    await r.waker.bridge();
    await r.until(() => r.kit.pastes().length === 1, "the first paste");
    // The text has to be on the pane before the next bridge, or the second paste would not be
    // tried against it.
    await r.until(
      async () => (await r.tmux.raw(["capture-pane", "-p", "-t", "=nuvel-wake-acct-1:"])).stdout.includes(text),
      "the transcript",
    );

    r.wake.postInbox(ACCOUNT, ownerMessage("次の頼み"));
    r.clock.advance(3000);
    await r.waker.bridge();
    const pastes = await r.until(() => r.kit.pastes().length === 2 && r.kit.pastes(), "the second paste");
    expect(pastes[1]?.text).toContain("次の頼み");
    expect(r.logs).not.toContain(HELD);
  },
);

test("Codex's command approval on a live seat holds the pastes and is never answered", async () => {
  rig = await rigFor({ dialog: "approval", dialogOnText: "build it" });
  const r = rig;
  await r.waker.poll();
  r.wake.postInbox(ACCOUNT, ownerMessage("build it"));
  await r.waker.bridge();
  await r.until(() => r.kit.pastes().length === 1, "the first paste");
  // The approval must be drawn before the second message is offered; otherwise that message could
  // be pasted before there is a dialog to hold it.
  await r.until(
    async () => (await r.tmux.raw(["capture-pane", "-p", "-t", "=nuvel-wake-acct-1:"])).stdout.includes("Yes, proceed"),
    "the approval",
  );

  r.wake.postInbox(ACCOUNT, ownerMessage("then this"));
  r.clock.advance(3000);
  await r.waker.bridge();
  expect(r.logs).toContain(HELD);
  expect(r.kit.pastes()).toHaveLength(1);
  // The one Enter is the first paste's.
  expect(r.kit.keys()).toEqual(["enter"]);
});
