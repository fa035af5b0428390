import { expect, test } from "vitest";
import { en } from "./en";
import { wakerLang } from "./index";
import { ja } from "./ja";

// The first of LC_ALL, LC_MESSAGES and LANG that is set and not empty decides.
test.each([
  { env: {}, lang: "en" },
  { env: { LANG: "ja_JP.UTF-8" }, lang: "ja" },
  { env: { LANG: "ja" }, lang: "ja" },
  { env: { LANG: "C.UTF-8" }, lang: "en" },
  { env: { LANG: "en_US.UTF-8", LC_MESSAGES: "ja_JP.UTF-8" }, lang: "ja" },
  { env: { LANG: "ja_JP.UTF-8", LC_MESSAGES: "C" }, lang: "en" },
  { env: { LANG: "ja_JP.UTF-8", LC_MESSAGES: "ja_JP.UTF-8", LC_ALL: "C.UTF-8" }, lang: "en" },
  { env: { LANG: "C", LC_ALL: "ja_JP.eucJP" }, lang: "ja" },
  // Set but empty is not set.
  { env: { LANG: "ja_JP.UTF-8", LC_MESSAGES: "", LC_ALL: "" }, lang: "ja" },
  // Another language whose name starts with the same letters.
  { env: { LANG: "jam_JM.UTF-8" }, lang: "en" },
])("locale $env speaks $lang", ({ env, lang }) => {
  expect(wakerLang(env)).toBe(lang);
});

test("no English text is left in Japanese, and every text says something", () => {
  const sample = (v: unknown): string =>
    typeof v === "function" ? String(v(new Proxy({}, { get: () => "x" }))) : JSON.stringify(v);
  for (const [key, value] of Object.entries(en)) {
    const text = sample(value);
    expect(text, key).not.toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    expect(text.trim(), key).not.toBe("");
  }
  for (const [key, value] of Object.entries(ja)) expect(sample(value).trim(), key).not.toBe("");
});
