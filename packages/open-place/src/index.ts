// Reading the member's env text: the free-form notes a member keeps in the service's context store,
// where a line such as "- 経営リポのルート：`~/repo`（メモ）" names a place on their computer. The
// context store answers with nested JSON whose texts may themselves hold JSON; `collectContextText`
// flattens that into lines, and `readEnvPath` finds the path written after a key. Both are total:
// whatever the service or the member wrote, they give a value and never throw.

/** How deep nested arrays, objects and JSON-in-text are followed. */
export const CONTEXT_DEPTH_MAX = 8;

/**
 * A path at the start of a value: "~" (alone or before a separator), "/", or a drive letter with
 * its colon and separator, then everything up to white space or a mark that ends a path in prose.
 */
export const PATH_TOKEN = /^(?:~(?=$|[/\\])|\/|[A-Za-z]:[/\\])[^\s（）()｜|、，,。「」『』<>"'`]*/u;

const BULLET = /^\s*(?:[-*・]\s*)?/u;
const COLON = /^\s*[:：]\s*/u;

/** Every text found in a context-store value, one per line, JSON held in texts unfolded. */
export function collectContextText(value: unknown, depth = 0): string {
  if (depth > CONTEXT_DEPTH_MAX || value === undefined || value === null) return "";
  if (typeof value === "string") {
    if (depth < CONTEXT_DEPTH_MAX) {
      const head = value.trimStart()[0];
      if (head === "{" || head === "[") {
        const inner = parseJson(value);
        if (inner.ok) return collectContextText(inner.value, depth + 1);
      }
    }
    return value;
  }
  if (typeof value !== "object") return "";
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  const out: string[] = [];
  for (const item of items) {
    const text = collectContextText(item, depth + 1);
    if (text !== "") out.push(text);
  }
  return out.join("\n");
}

/**
 * The path written after `key` on the first line that names the key ("key: path", "key：path",
 * bulleted or not). That first line decides: when its value is not a path, the answer is none even
 * if a later line names the key again.
 */
export function readEnvPath(text: string | null | undefined, key: string): string | undefined {
  if (typeof text !== "string" || text === "" || key === "") return undefined;
  for (const raw of text.split("\n")) {
    const line = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).replace(BULLET, "");
    if (!line.startsWith(key)) continue;
    const colon = COLON.exec(line.slice(key.length));
    if (!colon) continue;
    let value = line.slice(key.length + colon[0].length);
    if (value.startsWith("`")) value = value.slice(1);
    return PATH_TOKEN.exec(value)?.[0];
  }
  return undefined;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
