// Pure rules that take "none" accept both null (what JSON and electron-updater give) and undefined
// (what the shell's own state gives), and never read a null as the time 0 or the text "null".
import { describe, expect, test } from "vitest";
import { shouldReloadOnReturn } from "./pageFreshness";
import { latestCursor, oneLine, planNotifications, type Signal, signalsPath } from "./signals";
import { manualCheckOutcome, restartOffer, sameVersion, type UpdateEnv } from "./updatePolicy";

const HOUR = 3_600_000;
/**
 * At 100 hours, a missing time misread as 0 would look very old, so the guards for missing times
 * decide the results below.
 */
const NOW = 100 * HOUR;
const ROOM = "https://nuvel.example/nuvel/rooms/r1";
const SELF: UpdateEnv = { packaged: true, store: false };

describe.each([null, undefined])("none given as %s", (none) => {
  test("page freshness: an unknown load or away time never reloads", () => {
    // With a load time of 0 the page would be 100 hours old, past the 6-hour limit, and the hour
    // away passes the 10-minute one; only the type check gives false.
    expect(shouldReloadOnReturn({ loadedAt: none, awaySince: NOW - HOUR, now: NOW, url: ROOM })).toBe(false);
    // The 8-hour-old page is stale, so the missing away time alone stops the reload.
    expect(shouldReloadOnReturn({ loadedAt: NOW - 8 * HOUR, awaySince: none, now: NOW, url: ROOM })).toBe(false);
  });

  test("versions: none is no version", () => {
    expect(sameVersion(none, "1.0.0")).toBe(false);
    expect(sameVersion("1.0.0", none)).toBe(false);
    expect(restartOffer(SELF, "1.0.0", none, undefined)).toEqual({ menu: false, notify: false });
    expect(restartOffer(SELF, "1.0.0", "1.1.0", none)).toEqual({ menu: true, notify: true });
    const answer = { isUpdateAvailable: true, version: "1.1.0" };
    expect(manualCheckOutcome({ current: "1.0.0", answer, readyVersion: none })).toEqual({
      kind: "downloading",
      version: "1.1.0",
    });
  });

  test("signals: no previous cursor and no after", () => {
    const s: Signal = { cursor: "7", kind: "message", roomId: "r1" };
    expect(latestCursor([], none)).toBeUndefined();
    expect(latestCursor([s], none)).toBe("7");
    // With no cursor the path carries the limit alone, without an "after" parameter holding the
    // text "null" or "undefined".
    expect(signalsPath(none)).toBe("/nuvel/signals?limit=200");
    expect(oneLine(none)).toBe("");
    // A missing viewed room must not hold back the signal of room r1.
    expect(planNotifications([s], { viewingRoomId: none })).toHaveLength(1);
  });
});
