// The seat table alone: which orders it takes a seat for, and how a close holds an account back.
import { describe, expect, test } from "vitest";
import type { SeatWake } from "../../shared/seatWake";
import { SeatTable } from "./table";

/**
 * Builds an order whose `inboxAfter` is "start", which `claim` copies into the new seat's cursor.
 */
const wake = (accountId: string): SeatWake => ({
  accountId,
  seatKey: `k-${accountId}`,
  displayName: accountId,
  inboxAfter: "start",
  placementId: null,
});

describe("the seat table", () => {
  // `gives` is "seat" or the exact refusal text. In the name row the ids differ only in their
  // ninth character, which the session name drops, so both accounts map to one session.
  test.each([
    { why: "a free account gets a held seat", seated: [], stop: false, account: "acct-1", gives: "seat" },
    { why: "one seat per account", seated: ["acct-1"], stop: false, account: "acct-1", gives: "taken" },
    {
      why: "a session name that a seat of another account owns",
      seated: ["acct-123x"],
      stop: false,
      account: "acct-123y",
      gives: "name_taken",
    },
    { why: "a stopped table starts nothing", seated: [], stop: true, account: "acct-1", gives: "stopped" },
  ])("$why", ({ seated, stop, account, gives }) => {
    const table = new SeatTable();
    for (const a of seated) table.claim(wake(a), "/w", 1);
    if (stop) table.stop();
    const seat = table.claim(wake(account), "/w", 2);
    // A refusal must leave the table as it was: one seat where one was seated, none for the
    // stopped table.
    if (gives !== "seat") {
      expect(seat).toBe(gives);
      expect(table.size).toBe(seated.length);
      return;
    }
    if (typeof seat === "string") throw new Error(seat);
    expect(seat).toMatchObject({ busy: true, ready: false, reg: undefined, cursor: "start", startedAt: 2 });
    expect(table.holds(seat)).toBe(true);
    // The seat's presence blocks a second order, whatever its `busy` says.
    expect(table.takes(account)).toBe(false);
    table.letGo(seat);
    expect(seat.busy).toBe(false);
  });

  test("an account whose close is under way is not taken until the close has ended", async () => {
    const table = new SeatTable();
    const seat = table.claim(wake("acct-1"), "/w", 1);
    if (typeof seat === "string") throw new Error(seat);
    let end = () => {};
    const closed = new Promise<void>((r) => {
      end = r;
    });
    expect(table.remove(seat)).toBe(true);
    expect(table.remove(seat)).toBe(false);
    // With the seat already removed, only this pending close still holds the account back.
    table.closingUntil("acct-1", closed);
    expect(table.takes("acct-1")).toBe(false);
    expect(table.closingOf("acct-1")).toBe(closed);
    end();
    // `closingUntil` attached its cleanup to this promise before the test awaits it, so the
    // cleanup runs first and the account is free on the next line.
    await closed;
    expect(table.takes("acct-1")).toBe(true);
    expect(table.closings()).toEqual([]);
  });
});
