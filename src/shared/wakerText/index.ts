// The language of `nuvel-waker`'s own texts: Japanese when the POSIX locale for messages names
// Japanese, English otherwise. The locale is the first of LC_ALL, LC_MESSAGES and LANG that is set
// and not empty, as the C library reads it for messages.
import { en } from "./en";
import { ja, type WakerMessages } from "./ja";

export type { WakerMessages } from "./ja";

export type WakerLang = "ja" | "en";

const LOCALE_NAMES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/** "ja", "ja_JP.UTF-8", "ja_JP@x" are Japanese; "jam_JM" is not. */
const JAPANESE = /^ja(?:[_.@-]|$)/;

export function wakerLang(env: Readonly<Record<string, string | undefined>>): WakerLang {
  for (const name of LOCALE_NAMES) {
    const value = env[name];
    if (value) return JAPANESE.test(value) ? "ja" : "en";
  }
  return "en";
}

export function wakerText(lang: WakerLang): WakerMessages {
  return lang === "ja" ? ja : en;
}

/** The texts for this environment's locale. */
export function wakerTextFor(env: Readonly<Record<string, string | undefined>>): WakerMessages {
  return wakerText(wakerLang(env));
}
