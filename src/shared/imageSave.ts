// Saving an image from the context menu: which images can be saved, under which name, and the
// names waiting for their download to start.
import { parseUrlText } from "./urls";

export const NAME_MAX = 120;
const FALLBACK_NAME = "image";
const PENDING_DEFAULT = 20;

export interface ImageSaveTarget {
  /** Normalised text of an https URL. */
  url: string;
  fileName: string;
}

export interface ContextMenuImageFacts {
  mediaType: string;
  srcURL: string;
  altText: string;
}

const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

export function safeFileName(raw: string): string {
  // \s misses one Unicode white space character: the next-line control U+0085.
  let name = raw
    .replace(UNSAFE, "")
    .replace(/[\s\u0085]+/gu, " ")
    .trim();
  name = name.replace(/^\.+/, "");
  name = name.slice(0, NAME_MAX);
  // A cut through a surrogate pair would leave half a character; drop that half.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  name = name.trim();
  return name === "" ? FALLBACK_NAME : name;
}

/** The last non-empty path segment, percent-decoded when it decodes; empty when there is none. */
export function lastSegment(url: string): string {
  const parsed = parseUrlText(url);
  if (!parsed) return "";
  const segments = parsed.pathname.split("/").filter((s) => s !== "");
  const last = segments[segments.length - 1];
  if (last === undefined) return "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function imageSaveTarget(facts: ContextMenuImageFacts): ImageSaveTarget | undefined {
  if (facts.mediaType !== "image" || facts.srcURL === "") return undefined;
  const url = parseUrlText(facts.srcURL);
  // data:, blob: and plain http images are not saved this way.
  if (url?.protocol !== "https:") return undefined;
  const alt = facts.altText.trim();
  return { url: url.href, fileName: safeFileName(alt !== "" ? alt : lastSegment(url.href)) };
}

/** Image saves waiting for their download: URL to file name, oldest first, bounded. */
export class PendingSaves {
  private readonly names = new Map<string, string>();

  constructor(private readonly capacity = PENDING_DEFAULT) {}

  get size(): number {
    return this.names.size;
  }

  add(target: ImageSaveTarget): void {
    this.names.delete(target.url);
    this.names.set(target.url, target.fileName);
    for (const oldest of this.names.keys()) {
      if (this.names.size <= this.capacity) break;
      this.names.delete(oldest);
    }
  }

  /** The name for the first URL of a download's chain (first request, then redirects) that has one. */
  take(urlChain: readonly string[]): string | undefined {
    for (const url of urlChain) {
      const name = this.names.get(url);
      if (name !== undefined) {
        this.names.delete(url);
        return name;
      }
    }
    return undefined;
  }
}
