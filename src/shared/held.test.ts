/*
 * Checks the bounded holder: what leaves when it is full, and what remove does with duplicates and
 * absent items.
 */
import { expect, test } from "vitest";
import { Held } from "./held";

test("the oldest item leaves when the holder is over capacity", () => {
  const held = new Held<object>(100);
  // Separate empty objects, so has can only find them by identity.
  const items = Array.from({ length: 101 }, () => ({}));
  for (const it of items.slice(0, 100)) held.add(it);
  expect([held.size, held.has(items[0] as object)]).toEqual([100, true]);
  held.add(items[100] as object);
  expect([
    held.size,
    held.has(items[0] as object),
    held.has(items[1] as object),
    held.has(items[100] as object),
  ]).toEqual([100, false, true, true]);
});

test("remove takes out the first occurrence only, and ignores an absent item", () => {
  const held = new Held<string>(5);
  for (const s of ["a", "b", "a"]) held.add(s);
  held.remove("a");
  // An unguarded splice at index -1 would take out the last item.
  held.remove("zzz");
  expect([held.size, held.has("a"), held.has("b")]).toEqual([2, true, true]);
  held.remove("a");
  expect(held.has("a")).toBe(false);
});
