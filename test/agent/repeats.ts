// Which repeated pastes in the fake agents' events the seat waker makes on purpose. When a seat's
// agent or session ends just as a text is submitted, the waker cannot tell whether the agent read
// it, so it leaves the text unread ("貼った直後に席が終わった＝その 1 通は既読にせず位置を進めない") and the seat's
// next session gets it again. Such a text arrives twice: last in the agent that ended, and again in
// a later agent of the same seat (its folder).
import type { AgentEvent } from "./index";

export type AgentPaste = Extract<AgentEvent, { kind: "paste" }>;

/**
 * The first arrivals of texts held at a seat's end, earliest first and at most `held` of them (the
 * times the waker logged the hold). A paste counts only when it was the last one taken by an agent
 * in `ended` (the agents a test ended itself, so that a seat the waker wrongly closed does not
 * count) and the same text (by `key`) arrives again in an agent of the same folder started after
 * it; every other repeat stays a duplicate.
 */
export function heldAtSeatEnd(
  events: readonly AgentEvent[],
  key: (text: string) => string | undefined,
  ended: ReadonlySet<number>,
  held: number,
): Set<AgentPaste> {
  const folderOf = new Map<number, string>();
  const startedAt = new Map<number, number>();
  const last = new Map<number, number>();
  events.forEach((e, i) => {
    if (e.kind === "start") {
      folderOf.set(e.pid, e.cwd);
      startedAt.set(e.pid, i);
    } else if (e.kind === "paste") last.set(e.pid, i);
  });
  const repeatedLater = (i: number, pid: number, k: string): boolean =>
    events.slice(i + 1).some((e) => {
      if (e.kind !== "paste" || e.pid === pid || key(e.text) !== k) return false;
      const start = startedAt.get(e.pid);
      return start !== undefined && start > i && folderOf.get(e.pid) === folderOf.get(pid);
    });
  const found: AgentPaste[] = [];
  for (const [pid, i] of [...last].sort((a, b) => a[1] - b[1])) {
    const paste = events[i];
    if (paste?.kind !== "paste" || !ended.has(pid) || !folderOf.has(pid)) continue;
    const k = key(paste.text);
    if (k !== undefined && repeatedLater(i, pid, k)) found.push(paste);
  }
  return new Set(found.slice(0, Math.max(0, held)));
}
