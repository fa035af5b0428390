/*
 * Checks when a page is reloaded as the user returns, by turning ages in minutes and hours into
 * timestamps before a fixed present. Each refused row breaks one condition of the rule, so a
 * failure points at the time away, the page's age or the address.
 */
import { expect, test } from "vitest";
import { shouldReloadOnReturn } from "./pageFreshness";

const MIN = 60_000;
const HOUR = 60 * MIN;
const now = 100 * HOUR;

test.each([
  { why: "away 11 min from a 7 h old room page", awayMin: 11, ageH: 7, path: "/nuvel/rooms/r1", reload: true },
  { why: "away only 9 min", awayMin: 9, ageH: 7, path: "/nuvel/rooms/r1", reload: false },
  { why: "loaded only 5 h ago", awayMin: 11, ageH: 5, path: "/nuvel/rooms/r1", reload: false },
  { why: "the home page itself", awayMin: 11, ageH: 7, path: "/nuvel", reload: true },
  { why: "a call is showing", awayMin: 11, ageH: 7, path: "/nuvel?call=c1", reload: false },
  { why: "the login page is not quiet", awayMin: 11, ageH: 7, path: "/login", reload: false },
  { why: "a look-alike path", awayMin: 11, ageH: 7, path: "/nuvelx", reload: false },
  { why: "an address too long to parse", awayMin: 11, ageH: 7, path: `/nuvel/${"a".repeat(2048)}`, reload: false },
])("$why: reload $reload", ({ awayMin, ageH, path, reload }) => {
  // For 11 minutes and 7 hours the differences are 660,000 and 25,200,000 ms, above the limits of
  // 600,000 and 21,600,000; 9 minutes gives 540,000 and is refused.
  const facts = {
    loadedAt: now - ageH * HOUR,
    awaySince: now - awayMin * MIN,
    now,
    url: `https://nuvel.example${path}`,
  };
  expect(shouldReloadOnReturn(facts)).toBe(reload);
});

test("without a finished load or an absence there is nothing to decide", () => {
  // An away time of 0 means 100 hours here, so only the unknown load time refuses.
  expect(shouldReloadOnReturn({ loadedAt: undefined, awaySince: 0, now, url: "https://nuvel.example/nuvel" })).toBe(
    false,
  );
  expect(shouldReloadOnReturn({ loadedAt: 0, awaySince: undefined, now, url: "https://nuvel.example/nuvel" })).toBe(
    false,
  );
});
