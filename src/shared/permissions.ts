// Which browser permissions pages get: pages of the app get the microphone and sanitised clipboard
// writes; nothing else, and nothing at all for any other origin.
import { isAppUrl } from "./urls";

export interface PermissionRequestFacts {
  permission: string;
  /** The requesting URL or origin text; empty when the platform gave none. */
  origin: string;
  /** The requested media kinds, for "media". */
  mediaTypes?: readonly string[] | undefined;
}

export interface PermissionCheckFacts {
  permission: string;
  origin: string;
  mediaType?: string | undefined;
}

// An origin text ("https://host") gets its slash so that it parses like a page URL.
function fromApp(origin: string): boolean {
  return isAppUrl(origin.endsWith("/") ? origin : `${origin}/`);
}

export function allowPermissionRequest(req: PermissionRequestFacts): boolean {
  if (!fromApp(req.origin)) return false;
  switch (req.permission) {
    case "media": {
      // The microphone alone: a request that includes the camera is refused whole.
      const kinds = req.mediaTypes ?? [];
      return kinds.length > 0 && kinds.every((k) => k === "audio");
    }
    case "clipboard-sanitized-write":
      return true;
    default:
      return false;
  }
}

export function allowPermissionCheck(check: PermissionCheckFacts): boolean {
  if (!fromApp(check.origin)) return false;
  switch (check.permission) {
    case "media":
      return check.mediaType === "audio";
    case "clipboard-sanitized-write":
      return true;
    default:
      return false;
  }
}
