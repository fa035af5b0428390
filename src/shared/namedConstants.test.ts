// The constants of the data models exist under their given names, with their given values.
import { SPACE, WORD } from "nuvel-body-format";
import { expect, test } from "vitest";
import { ANSI, SEAT_INBOX_MS } from "./seatWake";
import { APP_PATHS, ROOMS_LIMIT } from "./service";
import { NAME_MAX2, SHARE_NAME_MAX } from "./share";

test("named constants", () => {
  expect(ROOMS_LIMIT).toBe(200);
  expect(APP_PATHS.unreadRooms).toBe("/nuvel/rooms?unread=1&limit=200");
  expect(NAME_MAX2).toBe(255);
  expect(SHARE_NAME_MAX).toBe(NAME_MAX2);
  expect(SEAT_INBOX_MS).toBe(3_000);
  // The sample holds two escape sequences, one with a "?" parameter, so "abc" comes out only if
  // the pattern matches every occurrence and not just the first.
  expect("a\u001b[1;32mb\u001b[?25lc".replace(ANSI, "")).toBe("abc");
  // One pattern object tests six strings in turn, so it must keep no position between calls.
  expect(["a", "Z", "0", "_", "-", "é"].map((c) => WORD.test(c))).toEqual([true, true, true, true, false, false]);
  expect([" ", "\u3000", "\u00a0", "x"].map((c) => SPACE.test(c))).toEqual([true, true, true, false]);
});
