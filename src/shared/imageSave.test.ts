/*
 * Checks how an image gets its file name for saving, and how that name waits until the download
 * begins. The name comes from the alternative text, or from the URL's path when that text is
 * blank. PendingSaves keeps the names by URL, holds at most 20, and gives each out once.
 */
import { describe, expect, test } from "vitest";
import { imageSaveTarget, PendingSaves, safeFileName } from "./imageSave";

describe("image save names", () => {
  test.each([
    { why: "unsafe characters removed", alt: "a/b:c?.png", src: "https://x.test/i", name: "abc.png" },
    { why: "leading dots removed", alt: "..hidden", src: "https://x.test/i", name: "hidden" },
    { why: "from the decoded path", alt: "", src: "https://x.test/p/%E5%86%99%E7%9C%9F.png", name: "写真.png" },
    { why: "a path of / only", alt: "  ", src: "https://x.test/", name: "image" },
    { why: "a malformed escape stays raw", alt: "", src: "https://x.test/a%E3.png", name: "a%E3.png" },
    { why: "white space runs and controls", alt: " a\u3000\t b\u0007 ", src: "https://x.test/i", name: "a b" },
    { why: "a next-line control is white space", alt: "a\u0085\u0085b\u0085", src: "https://x.test/i", name: "a b" },
    { why: "cut to 120", alt: "x".repeat(200), src: "https://x.test/i", name: "x".repeat(120) },
  ])("$why", ({ alt, src, name }) => {
    expect(imageSaveTarget({ mediaType: "image", srcURL: src, altText: alt })?.fileName).toBe(name);
  });

  test("a cut never leaves half a character", () => {
    // The emoji takes two UTF-16 units, 121 in all, so a plain cut at 120 would keep only its
    // first half. The whole emoji goes instead, leaving 119.
    const name = safeFileName(`${"x".repeat(119)}😀`);
    expect(name).toBe("x".repeat(119));
  });

  // The alternative text is empty throughout, and no fallback name may make up for a refused
  // source or media type.
  test.each([
    { mediaType: "image", srcURL: "http://x.test/a.png" },
    { mediaType: "image", srcURL: "data:image/png;base64,AAAA" },
    { mediaType: "image", srcURL: "blob:https://x.test/1" },
    { mediaType: "image", srcURL: "" },
    { mediaType: "image", srcURL: `https://x.test/${"a".repeat(2048)}.png` }, // too long to be parsed
    { mediaType: "video", srcURL: "https://x.test/a.mp4" },
  ])("no save target for $mediaType $srcURL", (facts) => {
    expect(imageSaveTarget({ ...facts, altText: "" })).toBeUndefined();
  });
});

describe("pending saves", () => {
  const t = (i: number, name = `n${i}`) => ({ url: `https://x.test/${i}`, fileName: name });

  test("the 21st save pushes out the oldest; saving again makes an entry the newest with its new name", () => {
    const saves = new PendingSaves();
    // Fills the holder exactly. Saving 1 again leaves the order 2 to 20, then 1, without growing
    // it, so 2 is the one that 21 pushes out.
    for (let i = 1; i <= 20; i++) saves.add(t(i));
    saves.add(t(1, "again")); // 1 is now the newest
    saves.add(t(21)); // pushes out 2, the oldest
    expect(saves.size).toBe(20);
    expect(saves.take([t(2).url])).toBeUndefined();
    expect(saves.take([t(1).url])).toBe("again");
    expect(saves.take([t(3).url])).toBe("n3");
  });

  test("a redirected download is named by the first URL of its chain that matches, once", () => {
    const saves = new PendingSaves();
    saves.add(t(1));
    expect(saves.take(["https://cdn.test/other", t(1).url, "https://cdn.test/final"])).toBe("n1");
    // The first take used up the entry, so the same URL no longer gives a name.
    expect(saves.take([t(1).url])).toBeUndefined();
  });
});
