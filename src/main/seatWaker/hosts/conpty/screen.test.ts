/*
 * Writes raw terminal output into a headless screen and checks the text, replies and empty results
 * that come back. Writes are processed later and in order, so awaiting a read both fetches the
 * text and shows that the emulator has caught up.
 */
import { expect, test } from "vitest";
import { headlessScreen } from "./screen";

test("a program on the alternate screen is read from it, and the normal screen comes back after", async () => {
  const screen = headlessScreen(40, 10);
  screen.write("normal line\r\n");
  screen.write("\u001b[?1049h\u001b[Hfull screen app");
  expect((await screen.read(10)).split("\n").slice(0, 2)).toEqual(["full screen app", ""]);
  screen.write("\u001b[?1049l");
  expect(await screen.read(10)).toMatch(/^normal line\n/);
  screen.dispose();
});

test("a read waits for output written before it; a read pending at dispose ends empty", async () => {
  const screen = headlessScreen(40, 10);
  screen.write("x".repeat(5000));
  const read = screen.read(1);
  screen.dispose();
  expect(await read).toBe("");
  expect(await screen.read(1)).toBe("");
  const other = headlessScreen(20, 5);
  other.write("abc");
  other.write("\r\ndef");
  // The fresh buffer is 5 rows high, so two text lines and three blank rows join with four
  // newlines.
  expect(await other.read(5)).toBe("abc\ndef\n\n\n");
  other.dispose();
});

test("queries from the program are answered through reply events", async () => {
  const screen = headlessScreen(40, 10);
  const replies: string[] = [];
  screen.onReply((t) => replies.push(t));
  screen.write("\u001b[3;7H\u001b[6n");
  await screen.read(1);
  // The cursor was first moved to row 3, column 7, and the report gives the same position.
  expect(replies).toEqual(["\u001b[3;7R"]);
  screen.dispose();
});
