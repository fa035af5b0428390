// The two editions of one build: the direct download and the Microsoft Store package.

export type Edition = "direct" | "msstore";

export interface EditionInfo {
  /** The URL protocol that login returns (and, in the direct edition, share links) arrive on. */
  authProtocol: string;
  /** The app name the login hand-off page is told. */
  handoffApp: string;
  /** Added to the user agent after the desktop mark; none for the direct edition. */
  storeMark: string | undefined;
}

export const EDITIONS: Readonly<Record<Edition, EditionInfo>> = {
  direct: { authProtocol: "com.selvar.nuvel.desktop", handoffApp: "nuvel-desktop", storeMark: undefined },
  msstore: {
    authProtocol: "com.selvar.nuvel.msstore",
    handoffApp: "nuvel-desktop-msstore",
    storeMark: "NuvelStore/msstore",
  },
};

export const DESKTOP_UA_MARK = "NuvelDesktop/2";

/** Share links always use the direct edition's protocol. */
export const SHARE_PROTOCOL = EDITIONS.direct.authProtocol;

/** The edition that runs, from the platform's flag for a Microsoft Store package. */
export function editionOf(flags: { windowsStore?: boolean | undefined }): Edition {
  return flags.windowsStore === true ? "msstore" : "direct";
}

export function shellUserAgent(base: string, edition: Edition): string {
  const mark = EDITIONS[edition].storeMark;
  return mark === undefined ? `${base} ${DESKTOP_UA_MARK}` : `${base} ${DESKTOP_UA_MARK} ${mark}`;
}
