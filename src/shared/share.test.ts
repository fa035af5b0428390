/*
 * Pins the rules for data that enters the share feature from outside: the manifest, the share
 * link, the upload ticket with its signed URL, the rooms answer and error bodies. Each parser is
 * called with plain values, so nothing is fetched or read from disk. A refused manifest returns a
 * reason text, while the other parsers answer null and the two yes-or-no checks false. Most tables
 * start from a valid value and spoil one part of it, so a failing row points at one rule.
 */
import { describe, expect, test } from "vitest";
import {
  errorMessageOf,
  isPlainFileName,
  isSignedUploadUrl,
  parseShareManifest,
  parseShareRooms,
  parseUploadTicket,
  SHARE_MAX_BYTES,
  SHARE_MAX_ITEMS,
  shareIdOf,
  shareOpenFailedMessage,
} from "./share";

/**
 * A lower-case version-4 UUID: the third group starts with 4. The link table derives its refused
 * ids from it, one in upper case and one with that digit changed to 1.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Builds an item that passes each rule; overrides are spread last, so they win. A call that
 * changes only the name keeps file "a.png", which is how the duplicate-file row gets its clash.
 */
const item = (over: Record<string, unknown> = {}) => ({
  file: "a.png",
  name: "a.png",
  mime: "image/png",
  size: 3,
  ...over,
});
/**
 * Items are typed unknown so that malformed ones, such as an array, can be passed in.
 */
const manifest = (...items: unknown[]) => ({ v: 1, items });

describe("manifest rules, first failing rule decides", () => {
  // One such character is a single UTF-16 unit but three bytes in UTF-8, so accepting 255 of them
  // shows that the limit counts characters, not the 765 bytes.
  const name255 = "あ".repeat(255);
  // The expected order is manifest shape, version, item count, then for an item its shape, file,
  // name, mime and size. Rows with two faults hold that order in place: v 2 with no items must
  // report the version, not the count. Reordering the checks in the parser would change the reason
  // these rows get. Only the row over the size limit expects tooLarge, which carries the trimmed
  // name.
  const cases: Array<{ why: string; raw: unknown; reason: string; tooLarge?: string }> = [
    { why: "null", raw: null, reason: "manifest の形" },
    { why: "an array", raw: [manifest(item())], reason: "manifest の形" },
    { why: "a scalar", raw: 1, reason: "manifest の形" },
    { why: "an extra key", raw: { ...manifest(item()), x: 1 }, reason: "manifest の版" },
    { why: "v of 2", raw: { v: 2, items: [item()] }, reason: "manifest の版" },
    { why: 'v of "1"', raw: { v: "1", items: [item()] }, reason: "manifest の版" },
    { why: "no items key", raw: { v: 1 }, reason: "manifest の版" },
    { why: "version before count: v 2 and no items", raw: { v: 2, items: [] }, reason: "manifest の版" },
    { why: "items not an array", raw: { v: 1, items: {} }, reason: "items の数" },
    { why: "no items", raw: manifest(), reason: "items の数" },
    {
      why: "eleven items",
      raw: manifest(...Array.from({ length: 11 }, (_, i) => item({ file: `f${i}` }))),
      reason: "items の数",
    },
    { why: "an item that is an array", raw: manifest([]), reason: "item の形" },
    { why: "an item with a fifth key", raw: manifest({ ...item(), extra: 1 }), reason: "item の形" },
    { why: "an item missing size", raw: manifest({ file: "a", name: "a", mime: "a/b" }), reason: "item の形" },
    {
      why: "shape before file: bad file and extra key",
      raw: manifest({ ...item({ file: ".x" }), y: 0 }),
      reason: "item の形",
    },
    { why: "the same file twice", raw: manifest(item(), item({ name: "b" })), reason: "item の file" },
    { why: "a leading dot", raw: manifest(item({ file: ".hidden" })), reason: "item の file" },
    { why: "a slash", raw: manifest(item({ file: "a/b" })), reason: "item の file" },
    { why: "a backslash", raw: manifest(item({ file: "a\\b" })), reason: "item の file" },
    { why: "two dots inside", raw: manifest(item({ file: "a..b" })), reason: "item の file" },
    { why: "the manifest's own name", raw: manifest(item({ file: "manifest.json" })), reason: "item の file" },
    {
      why: "file before name: bad file and bad name",
      raw: manifest(item({ file: "", name: " " })),
      reason: "item の file",
    },
    { why: "a name that is not text", raw: manifest(item({ name: 7 })), reason: "item の name" },
    { why: "a name of spaces", raw: manifest(item({ name: " \t " })), reason: "item の name" },
    { why: "256 characters after trimming", raw: manifest(item({ name: `${name255}x` })), reason: "item の name" },
    {
      why: "a voice recording",
      raw: manifest(item({ name: " nuvel-voice-1200ms.m4a " })),
      reason: "item の name（声の形）",
    },
    {
      why: "name before mime",
      raw: manifest(item({ name: "nuvel-voice-5ms.ogg", mime: "x" })),
      reason: "item の name（声の形）",
    },
    { why: "a mime without a slash", raw: manifest(item({ mime: "image" })), reason: "item の mime" },
    { why: "a mime of 128 characters", raw: manifest(item({ mime: `a/${"b".repeat(126)}` })), reason: "item の mime" },
    { why: "mime before size", raw: manifest(item({ mime: "", size: 0 })), reason: "item の mime" },
    { why: "size 0", raw: manifest(item({ size: 0 })), reason: "item の size" },
    { why: "size 1.5", raw: manifest(item({ size: 1.5 })), reason: "item の size" },
    { why: 'size "10"', raw: manifest(item({ size: "10" })), reason: "item の size" },
    {
      why: "one byte over 20 MiB",
      raw: manifest(item({ name: "  big.mov ", size: SHARE_MAX_BYTES + 1 })),
      reason: "item の size（20 MB 超）",
      tooLarge: "big.mov",
    },
    {
      why: "items in order: the second fails on its own rule",
      raw: manifest(item(), item({ file: "b", size: -1 })),
      reason: "item の size",
    },
  ];
  test.each(cases)("$why → $reason", ({ raw, reason, tooLarge }) => {
    const r = parseShareManifest(raw);
    // toEqual treats a property set to undefined like an absent one, so this catches a tooLarge
    // name on the wrong row but not a bare undefined.
    expect(r).toEqual(tooLarge === undefined ? { ok: false, reason } : { ok: false, reason, tooLarge });
  });

  test("accepted items come back in order, names trimmed, limits inclusive", () => {
    // Both items sit just inside a limit. The first name is 255 characters once its spaces are
    // trimmed and its size equals the maximum. The second lacks the "ms" that makes
    // "nuvel-voice-1200ms.m4a" a refused voice recording. Its mime type must come back with its
    // capitals unchanged.
    const r = parseShareManifest(
      manifest(
        item({ file: "b", name: `  ${name255}  `, size: SHARE_MAX_BYTES }),
        item({ file: "a", name: "nuvel-voice-1200.m4a", mime: "Application/VND.ms-excel" }),
      ),
    );
    expect(r).toEqual({
      ok: true,
      items: [
        { file: "b", name: name255, mime: "image/png", size: SHARE_MAX_BYTES },
        { file: "a", name: "nuvel-voice-1200.m4a", mime: "Application/VND.ms-excel", size: 3 },
      ],
    });
  });

  test("exactly the maximum number of items is accepted (one more is refused above)", () => {
    // Each item gets its own file name, or the duplicate rule would refuse the list. The refused
    // row above uses a literal 11, so raising the constant to 11 or more would set the two tests
    // against each other.
    const items = Array.from({ length: SHARE_MAX_ITEMS }, (_, i) => item({ file: `f${i}` }));
    const r = parseShareManifest(manifest(...items));
    // A refused manifest makes this expression false, which never equals the array, so the test
    // fails instead of reading items that are not there.
    expect(r.ok && r.items.map((i) => i.file)).toEqual(items.map((i) => i.file));
  });

  test("file names: 255 characters pass, 256 do not, a NUL never does", () => {
    expect(isPlainFileName("f".repeat(255))).toBe(true);
    expect(isPlainFileName("f".repeat(256))).toBe(false);
    expect(isPlainFileName("a\0b")).toBe(false);
    // Single dots inside a name are fine; the manifest table refuses a leading dot and two dots in
    // a row.
    expect(isPlainFileName("a.b.c")).toBe(true);
  });
});

describe("share links", () => {
  const base = `com.selvar.nuvel.desktop://share?id=${ID}`;
  // Two rows need care. For the empty fragment, URL reports the same empty hash as for the plain
  // link, so the hash alone cannot tell them apart. The over-long link is padded with "&" to
  // exactly 2049 characters; empty query pieces add no parameters, so length is what sets that row
  // apart.
  const cases: Array<{ url: unknown; id: string | null; why: string }> = [
    { why: "the plain link", url: base, id: ID },
    { why: "with a slash path", url: `com.selvar.nuvel.desktop://share/?id=${ID}`, id: ID },
    { why: "a second parameter", url: `${base}&x=1`, id: null },
    { why: "the id twice", url: `${base}&id=${ID}`, id: null },
    { why: "a fragment", url: `${base}#top`, id: null },
    { why: "an empty fragment", url: `${base}#`, id: null },
    { why: "a port", url: `com.selvar.nuvel.desktop://share:8080?id=${ID}`, id: null },
    { why: "a user name", url: `com.selvar.nuvel.desktop://me@share?id=${ID}`, id: null },
    { why: "another host", url: `com.selvar.nuvel.desktop://shares?id=${ID}`, id: null },
    { why: "a path", url: `com.selvar.nuvel.desktop://share/x?id=${ID}`, id: null },
    { why: "the store protocol", url: `com.selvar.nuvel.msstore://share?id=${ID}`, id: null },
    { why: "an upper-case id", url: `com.selvar.nuvel.desktop://share?id=${ID.toUpperCase()}`, id: null },
    {
      why: "a version-1 UUID",
      url: "com.selvar.nuvel.desktop://share?id=0f8fad5b-d9cb-169f-a165-70867728950e",
      id: null,
    },
    { why: "not text", url: 42, id: null },
    { why: "over 2048 characters", url: `${base}${"&".repeat(2049 - base.length)}`, id: null },
    { why: "not a URL", url: "share?id=x", id: null },
  ];
  test.each(cases)("$why", ({ url, id }) => {
    expect(shareIdOf(url)).toBe(id);
  });
});

describe("signed upload URLs", () => {
  const D = "storage.example";
  // One label stands before the domain, and the path starts with the signed upload prefix; the
  // rows below break one of these conditions or add a port, user information or length.
  const good = `https://abc-1.${D}/storage/v1/object/upload/sign/bucket/x.png?token=t`;
  // URL parsing changes two of these. It drops ":443" from an https address, so the written-out
  // port shows only in the raw text. It also resolves "..", turning the climbing path into
  // /storage/v1/object/x, which no longer has the prefix although the raw text does.
  const cases = [
    { why: "a signed URL", url: good, ok: true },
    { why: "another host", url: `https://abc.evil.example/storage/v1/object/upload/sign/x`, ok: false },
    {
      why: "the domain inside a longer one",
      url: `https://abc.${D}.evil.example/storage/v1/object/upload/sign/x`,
      ok: false,
    },
    { why: "two labels", url: `https://a.b.${D}/storage/v1/object/upload/sign/x`, ok: false },
    { why: "no label", url: `https://${D}/storage/v1/object/upload/sign/x`, ok: false },
    { why: "a port", url: `https://abc.${D}:8443/storage/v1/object/upload/sign/x`, ok: false },
    { why: "the default port written out", url: `https://abc.${D}:443/storage/v1/object/upload/sign/x`, ok: false },
    { why: "user information", url: `https://u:p@abc.${D}/storage/v1/object/upload/sign/x`, ok: false },
    { why: "plain http", url: `http://abc.${D}/storage/v1/object/upload/sign/x`, ok: false },
    { why: "another path prefix", url: `https://abc.${D}/storage/v1/object/public/x`, ok: false },
    {
      why: "the upload path further down the path",
      url: `https://abc.${D}/other/storage/v1/object/upload/sign/x`,
      ok: false,
    },
    { why: "a path that climbs out", url: `https://abc.${D}/storage/v1/object/upload/sign/../../x`, ok: false },
    { why: "too long", url: `${good}${"a".repeat(2049 - good.length)}`, ok: false },
  ];
  test.each(cases)("$why", ({ url, ok }) => {
    expect(isSignedUploadUrl(url, D)).toBe(ok);
  });

  test("a ticket needs a UUID and a signed URL inside the success envelope", () => {
    // The answer uses snake_case keys and the ticket camelCase ones. The next two checks spoil one
    // thing each, the id and then the success flag, and either alone gives null.
    const data = { attachment_id: ID, upload_url: good };
    expect(parseUploadTicket({ success: true, data }, D)).toEqual({ attachmentId: ID, uploadUrl: good });
    expect(parseUploadTicket({ success: true, data: { ...data, attachment_id: "x" } }, D)).toBeNull();
    expect(parseUploadTicket({ data }, D)).toBeNull();
  });
});

describe("rooms answer", () => {
  test("titles fall back to the counterpart, then to the unnamed title; bad ids are skipped", () => {
    // Entries with a bad id or of the wrong type are skipped one by one, without losing the rest
    // of the list. The ids of repeated digits are not version-4 UUIDs, so rooms are held to a
    // looser id rule than share links.
    const body = {
      success: true,
      data: {
        rooms: [
          { id: ID.toUpperCase(), name: "  開発  ", kind: "group" },
          { id: "not-a-uuid", name: "x" },
          {
            id: "11111111-1111-1111-1111-111111111111",
            name: " ",
            counterpart: { display_name: "  花子 " },
            kind: "direct",
          },
          { id: "22222222-2222-2222-2222-222222222222", kind: "other" },
          { id: "33333333-3333-3333-3333-333333333333", name: "長".repeat(150) },
          "junk",
        ],
      },
    };
    // The upper-case id is kept as sent, though a link would refuse it. A blank name counts as
    // missing, so the counterpart's trimmed name is used. An unknown or absent kind becomes null,
    // and the 150-character name is cut to 100.
    expect(parseShareRooms(body)).toEqual([
      { id: ID.toUpperCase(), title: "開発", kind: "group" },
      { id: "11111111-1111-1111-1111-111111111111", title: "花子", kind: "direct" },
      { id: "22222222-2222-2222-2222-222222222222", title: "（名前のない部屋）", kind: null },
      { id: "33333333-3333-3333-3333-333333333333", title: "長".repeat(100), kind: null },
    ]);
  });
  test.each([
    { why: "no success flag", body: { data: { rooms: [] } } },
    { why: "success false", body: { success: false, data: { rooms: [] } } },
    { why: "rooms not a list", body: { success: true, data: { rooms: {} } } },
    { why: "not JSON", body: null },
  ])("no list: $why", ({ body }) => {
    // Null, not an empty list, lets a caller tell a failed answer from a user who has no rooms.
    expect(parseShareRooms(body)).toBeNull();
  });
});

test("the service's error message is trimmed and cut to 200 characters", () => {
  expect(errorMessageOf({ message: "  だめです \n" })).toBe("だめです");
  expect(errorMessageOf({ message: "x".repeat(300) })).toBe("x".repeat(200));
  // A message of spaces is empty after trimming and counts as no message, so the caller gets null,
  // not a blank text.
  expect(errorMessageOf({ message: "  " })).toBeNull();
  expect(errorMessageOf({ error: "e" })).toBeNull();
});

test("open failure messages: denied first, then too large, then the general one", () => {
  // Both fields are set here, so this call proves the order: the permission advice wins over the
  // size message.
  expect(shareOpenFailedMessage({ denied: true, tooLarge: "a" })).toBe(
    'システム設定 > プライバシーとセキュリティ で Nuvelに"ほかのアプリのデータ"を許可してから、もう一度共有してください',
  );
  expect(shareOpenFailedMessage({ tooLarge: "動画.mov" })).toBe("20MB を超えるファイルは送れません（動画.mov）");
  expect(shareOpenFailedMessage({})).toBe("共有された物を読めませんでした。もう一度共有してください。");
});
