// The room picker page in headless Chromium, with a stand-in for the `nuvelShare` bridge that
// records what the page asks and answers sends when the test says so.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

/**
 * This path and the `src/sharePicker` paths below are relative to the working directory, so the
 * tests must run from the project's root.
 */
const SHOTS = join(process.cwd(), "test", "out", "picker");
/**
 * The order matters: tests take ids by index and expect rows in this order. The second title is
 * the one with Latin letters, which the case and "e" searches depend on; the last is too long for
 * one line.
 */
const ROOMS = [
  { id: "11111111-1111-4111-8111-111111111111", title: "開発チーム", kind: "group" },
  { id: "22222222-2222-4222-8222-222222222222", title: "Design Review", kind: "group" },
  { id: "33333333-3333-4333-8333-333333333333", title: "山田 花子", kind: "direct" },
  {
    id: "44444444-4444-4444-8444-444444444444",
    title: "とても長い名前の部屋でございまして一行には到底収まりきらないほどの長さがあります",
    kind: "group",
  },
];
/**
 * 1_572_864 is 1.5 times 1_048_576, which the summary shows as 1.5 MB.
 */
const ONE = [{ name: "写真.png", size: 1_572_864 }];
/**
 * One size for each unit: 1023 stays in bytes, 1536 / 1024 = 1.5 rounds up to 2 KB, and 1_048_576
 * is exactly 1.0 MB.
 */
const THREE = [
  { name: "見積書.pdf", size: 1023 },
  { name: "図面.png", size: 1536 },
  { name: "動画.mov", size: 1_048_576 },
];

let browser: Browser;
let pageUrl: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "nuvel-picker-"));
  // Bundles the page's script into one classic script, since Chromium does not load module scripts
  // from file: addresses.
  await build({
    entryPoints: ["src/sharePicker/picker.ts"],
    outfile: join(dir, "picker.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome130",
    logLevel: "warning",
  });
  for (const f of ["picker.html", "picker.css"]) cpSync(join("src/sharePicker", f), join(dir, f));
  pageUrl = pathToFileURL(join(dir, "picker.html")).href;
  mkdirSync(SHOTS, { recursive: true });
  // playwright-core brings no browser of its own, so the one on the PATH is used. Without one the
  // shell command fails, execFileSync throws and the whole set-up stops here. The trim takes off
  // the trailing newline.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  browser = await chromium.launch({
    executablePath,
    // Chromium keeps its crash reports and settings under the home: this test's folder, not the user's.
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, "config"), XDG_CACHE_HOME: join(dir, "cache") },
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
});
afterAll(async () => {
  // The browser is undefined when the set-up failed before the launch. It has to close before the
  // folder goes, because its home, settings and cache lie in there.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  /** What `rooms` answers; "reject" makes it fail. */
  data: unknown;
}

/** Opens the picker with a stand-in bridge. Sends wait until `answerSend`. */
async function openPicker(setup: Setup): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 580 } });
  // Runs before the page's own scripts, so the bridge exists when the picker first asks for it.
  // The function is sent to the browser as text: it sees nothing of this module and gets its data
  // only through the argument.
  await page.addInitScript((data) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    const pending: Array<(v: unknown) => void> = [];
    w.__calls = calls;
    // Answers the oldest waiting send first. With no send waiting the answer is dropped, so a test
    // must trigger the send before it answers.
    w.__answerSend = (v: unknown) => pending.shift()?.(v);
    w.nuvelShare = {
      rooms: () => (data === "reject" ? Promise.reject(new Error("gone")) : Promise.resolve(data)),
      send: (id: string) => {
        calls.push(["send", id]);
        // The promise stays open until the test answers, which holds the page in its busy state
        // for as long as a test needs to look at it. The answer "reject" makes the call itself
        // fail.
        return new Promise((resolve, reject) =>
          pending.push((v) => (v === "reject" ? reject(new Error("gone")) : resolve(v))),
        );
      },
      // Only records the call; nothing closes the page, so a test can go on pressing keys after a
      // cancel.
      cancel: () => {
        calls.push(["cancel"]);
        return Promise.resolve();
      },
    };
  }, setup.data);
  // This returns once the page has loaded, but the rooms arrive through a promise. Callers poll,
  // or act on a locator that waits, before they read the list.
  await page.goto(pageUrl);
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const answerSend = (page: Page, v: unknown) =>
  page.evaluate((x) => (window as unknown as { __answerSend: (v: unknown) => void }).__answerSend(x), v);
/**
 * allTextContents reads what is there now without waiting. Right after opening it has to be polled
 * or follow another wait.
 */
const rowTexts = (page: Page) => page.locator("#rooms [role=option]").allTextContents();
/**
 * hasText matches part of the text and ignores case, so a title must not be contained in another
 * room's title.
 */
const row = (page: Page, title: string) => page.locator("#rooms [role=option]", { hasText: title });

describe("the summary", () => {
  // Sizes on both sides of each switch. KB are rounded to whole numbers: 1535 / 1024 is just under
  // 1.5 and gives 1, 1536 gives 2. The unit is chosen by the bytes and not by the rounded number,
  // so 1_048_575 reads 1024 KB and one byte more reads 1.0 MB.
  const cases = [
    { size: 1023, label: "1023 B" },
    { size: 1024, label: "1 KB" },
    { size: 1535, label: "1 KB" },
    { size: 1536, label: "2 KB" },
    { size: 1_048_575, label: "1024 KB" },
    { size: 1_048_576, label: "1.0 MB" },
    { size: 20_971_520, label: "20.0 MB" },
  ];
  test.each(cases)("one item of $size bytes reads name（$label）を送ります", async ({ size, label }) => {
    const page = await openPicker({ data: { items: [{ name: "写真.png", size }], rooms: ROOMS } });
    await expect.poll(() => page.textContent("#summary")).toBe(`写真.png（${label}）を送ります`);
    expect(await page.isHidden("#files")).toBe(true);
    await page.close();
  });

  test("one item: the search field has the focus; screenshot", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    await expect.poll(() => page.textContent("#summary")).toBe("写真.png（1.5 MB）を送ります");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("search");
    expect(await page.isDisabled("#send")).toBe(true);
    expect(await rowTexts(page)).toEqual(ROOMS.map((r) => r.title));
    await row(page, "開発チーム").click();
    await page.screenshot({ path: join(SHOTS, "one-item.png") });
    await page.close();
  });

  test("several items: a count and the file list; screenshot", async () => {
    const page = await openPicker({ data: { items: THREE, rooms: ROOMS } });
    await expect.poll(() => page.textContent("#summary")).toBe("3 件を送ります");
    expect(await page.locator("#files li").allTextContents()).toEqual([
      "見積書.pdf（1023 B）",
      "図面.png（2 KB）",
      "動画.mov（1.0 MB）",
    ]);
    await page.screenshot({ path: join(SHOTS, "several-items.png") });
    await page.close();
  });

  test.each([
    { why: "null", data: null },
    { why: "a failed request", data: "reject" },
  ])("picker data $why: the summary says so and nothing else changes", async ({ data }) => {
    const page = await openPicker({ data });
    await expect.poll(() => page.textContent("#summary")).toBe("共有された物を読めませんでした");
    expect(await rowTexts(page)).toEqual([]);
    // The note for a search without hits must stay hidden here: the list is empty because loading
    // failed, not because nothing matched.
    expect(await page.isHidden("#empty")).toBe(true);
    await page.close();
  });
});

test("the search ignores case and the selection survives while its row is hidden", async () => {
  const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
  await row(page, "Design Review").click();
  expect(await row(page, "Design Review").getAttribute("aria-selected")).toBe("true");
  // The spaces around the word are ignored as well; with them taken literally no title would
  // match.
  await page.fill("#search", "  開発 ");
  expect(await rowTexts(page)).toEqual(["開発チーム"]);
  await page.fill("#search", "DESIGN");
  expect(await rowTexts(page)).toEqual(["Design Review"]);
  await page.fill("#search", "nothing like it");
  expect(await rowTexts(page)).toEqual([]);
  expect(await page.isVisible("#empty")).toBe(true);
  // The selection does not depend on its row being shown: with no row left the button is still
  // enabled, and Enter below sends the second room.
  expect(await page.isDisabled("#send")).toBe(false);
  // Enter still sends the hidden selection.
  await page.press("#search", "Enter");
  expect(await calls(page)).toEqual([["send", ROOMS[1]?.id]]);
  await page.close();
});

test("arrow keys move the selection through the shown rows and stop at the ends", async () => {
  const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
  const selectedTitle = () => page.locator('#rooms [aria-selected="true"]').allTextContents();
  // With nothing selected, the first press picks the first row. ArrowUp from there stays on it
  // instead of wrapping round to the last.
  await page.keyboard.press("ArrowDown");
  expect(await selectedTitle()).toEqual(["開発チーム"]);
  await page.keyboard.press("ArrowUp");
  expect(await selectedTitle()).toEqual(["開発チーム"]);
  // Only the second room contains an "e", so the selected first room is now hidden. The next
  // ArrowDown starts from the rows shown and lands on the single one left, where a further press
  // stays.
  await page.fill("#search", "e");
  await page.keyboard.press("ArrowDown");
  expect(await selectedTitle()).toEqual(["Design Review"]);
  await page.keyboard.press("ArrowDown");
  expect(await selectedTitle()).toEqual(["Design Review"]);
  await page.close();
});

describe("sending and cancelling", () => {
  test("a double click selects and sends", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    // A double click also delivers two single clicks. These only select, so exactly one send may
    // be recorded.
    await row(page, "山田 花子").dblclick();
    expect(await calls(page)).toEqual([["send", ROOMS[2]?.id]]);
    await page.close();
  });

  test("Enter sends, except on やめる where it cancels; Escape cancels", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    await page.keyboard.press("Enter");
    expect(await calls(page)).toEqual([]); // nothing selected yet
    await row(page, "開発チーム").click();
    // A room is selected by now, so Enter would send from elsewhere. With the focus on this button
    // it must cancel, once, and not send as well.
    await page.focus("#cancel");
    await page.keyboard.press("Enter");
    expect(await calls(page)).toEqual([["cancel"]]);
    await page.focus("#search");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    expect(await calls(page)).toEqual([["cancel"], ["cancel"], ["send", ROOMS[0]?.id]]);
    await page.close();
  });

  test("while busy: everything is disabled, the button reads 送っています…, Escape and clicks do nothing", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    await row(page, "開発チーム").click();
    await page.click("#send");
    expect(await page.textContent("#send")).toBe("送っています…");
    for (const sel of ["#send", "#cancel", "#search"]) expect(await page.isDisabled(sel)).toBe(true);
    await page.screenshot({ path: join(SHOTS, "busy.png") });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    // Force skips Playwright's own checks, which could otherwise wait for a row that takes no
    // clicks while busy. The mouse events still go to the page, and neither the selection nor the
    // recorded calls may change.
    await row(page, "山田 花子").dblclick({ force: true });
    expect(await calls(page)).toEqual([["send", ROOMS[0]?.id]]);
    expect(await row(page, "開発チーム").getAttribute("aria-selected")).toBe("true");

    // Even after a success the form comes back to life, since the page does not close itself; that
    // is left to the other side of the bridge.
    await answerSend(page, { ok: true });
    await expect.poll(() => page.textContent("#send")).toBe("送る");
    for (const sel of ["#send", "#cancel", "#search"]) expect(await page.isEnabled(sel)).toBe(true);
    expect(await page.textContent("#error")).toBe("");
    await page.close();
  });

  test("a failure shows in the alert line and clears on the next selection; screenshot", async () => {
    const page = await openPicker({ data: { items: THREE, rooms: ROOMS } });
    await row(page, "Design Review").click();
    await page.click("#send");
    // The page shows the given message and adds its own hint to try again, so the expected text is
    // longer than the answer.
    await answerSend(page, { ok: false, message: "上げられませんでした（503）" });
    await expect
      .poll(() => page.textContent("#error"))
      .toBe("上げられませんでした（503）。もう一度「送る」で送り直せます");
    expect(await page.getAttribute("#error", "role")).toBe("alert");
    await page.screenshot({ path: join(SHOTS, "failure.png") });

    await page.click("#send");
    // A rejected call carries no message for the user, so the page falls back to its own wording
    // with the same hint.
    await answerSend(page, "reject");
    await expect.poll(() => page.textContent("#error")).toBe("送れませんでした。もう一度「送る」で送り直せます");
    // A refusal is not a failed try: no hint to try again.
    await page.click("#send");
    await answerSend(page, { ok: false, message: "部屋を選んでください" });
    await expect.poll(() => page.textContent("#error")).toBe("部屋を選んでください");
    await row(page, "開発チーム").click();
    expect(await page.textContent("#error")).toBe("");
    await page.close();
  });
});

test("the page's content policy blocks images and connections", async () => {
  // Counts requests that reach the server. A load could also fail for other reasons after
  // arriving, so 0 here is what shows that the page never sent them.
  let hits = 0;
  const server: Server = createServer((_req, res) => {
    hits++;
    res.end("x");
  });
  // Port 0 lets the system choose a free port, which is read back from the server's address for
  // the origin.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    const outcome = await page.evaluate(async (o) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const img = new Image();
      // The handlers are set before the address is, so neither outcome can be missed. Both
      // resolve, which turns a blocked image into a value to compare instead of a wait without
      // end.
      const loaded = new Promise<string>((resolve) => {
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("blocked");
      });
      img.src = `${o}/pixel.png`;
      document.body.append(img);
      const fetched = await fetch(`${o}/leak`).then(
        () => "fetched",
        () => "blocked",
      );
      const image = await loaded;
      // The violation events may arrive after the image and the fetch have already failed, so they
      // get a moment before the list is read.
      await new Promise((r) => setTimeout(r, 50));
      // Sorted because the order in which the two violations are reported is not part of the test.
      return { image, fetched, violations: violations.sort() };
    }, origin);
    expect(outcome).toEqual({ image: "blocked", fetched: "blocked", violations: ["connect-src", "img-src"] });
    expect(hits).toBe(0);
    await page.close();
  } finally {
    server.close();
  }
});

describe("the look", () => {
  test("the room list takes the focus from the keyboard and its current row shows a focus ring; screenshot", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    // Key presses do not wait for anything. Sent before the four rows exist, they would find no
    // row to select.
    await expect.poll(() => rowTexts(page)).toHaveLength(4);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab"); // from the search field to the list box
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("rooms");
    // The focus itself stays on the list box; the current row is named by its id, which is "room-"
    // followed by the room's id. The ring must therefore be drawn on a row that does not hold the
    // focus.
    expect(await page.getAttribute("#rooms", "aria-activedescendant")).toBe(`room-${ROOMS[1]?.id}`);
    const ring = (title: string) => row(page, title).evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(await ring("Design Review")).toBe("solid");
    expect(await ring("開発チーム")).toBe("none");
    await page.keyboard.press("ArrowDown");
    expect(await ring("山田 花子")).toBe("solid");
    await page.screenshot({ path: join(SHOTS, "focused-row.png") });
    await page.close();
  });

  test("Latin text is set in a proportional face", async () => {
    const page = await openPicker({ data: { items: ONE, rooms: ROOMS } });
    await expect.poll(() => rowTexts(page)).toHaveLength(4);
    // In a fixed-pitch face "iiiiiiiiii" is as wide as "MMMMMMMMMM".
    const widths = await page.evaluate(() =>
      ["iiiiiiiiii", "MMMMMMMMMM"].map((t) => {
        const span = document.createElement("span");
        span.textContent = t;
        // Measured inside the summary so that the sample takes on the page's own font, then
        // removed again.
        document.querySelector("#summary")?.append(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      }),
    );
    // Equal widths would mean a fixed pitch, so ten narrow letters must take less than half the
    // room of ten wide ones. If both widths were absent, 0 < 0 would fail the test too.
    expect(widths[0] ?? 0).toBeLessThan((widths[1] ?? 0) / 2);
    await page.close();
  });
});
