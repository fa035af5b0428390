import { expect, test } from "vitest";
import type { AgentEvent } from "./index";
import { heldAtSeatEnd } from "./repeats";

const start = (pid: number, cwd: string): AgentEvent => ({ kind: "start", pid, args: [], cwd, env: {}, at: 0 });
const paste = (pid: number, text: string): AgentEvent => ({ kind: "paste", pid, text, segments: 1, at: 0 });
const key = (text: string) => /m\d+/.exec(text)?.[0];

// Agent 1 in folder a takes m1 and m2 and is ended; agent 2, its seat's next session, starts with m2.
const resent = [start(1, "/a"), paste(1, "m1"), paste(1, "m2"), start(2, "/a"), paste(2, "m2"), paste(2, "m3")];

test.each<[string, AgentEvent[], number[], number, string[]]>([
  ["the last paste of an ended agent, pasted again in its seat's next agent", resent, [1], 1, ["m2"]],
  ["no more than the waker's logged holds", resent, [1], 0, []],
  ["an agent that no fault ended (the waker closed it itself)", resent, [], 1, []],
  ["a repeat in the same agent", [start(1, "/a"), paste(1, "m1"), paste(1, "m1")], [1], 1, []],
  [
    "a paste that was not the ended agent's last",
    [start(1, "/a"), paste(1, "m1"), paste(1, "m2"), start(2, "/a"), paste(2, "m1")],
    [1],
    1,
    [],
  ],
  [
    "the text again in another seat's agent",
    [start(1, "/a"), start(2, "/b"), paste(1, "m1"), paste(2, "m1")],
    [1],
    1,
    [],
  ],
  [
    "the text again in an agent of the seat that was already running before it",
    [start(1, "/a"), start(2, "/a"), paste(1, "m1"), paste(2, "m1")],
    [1],
    1,
    [],
  ],
])("held at a seat's end: %s", (_name, events, ended, held, expected) => {
  const found = heldAtSeatEnd(events, key, new Set(ended), held);
  expect([...found].map((p) => p.text)).toEqual(expected);
  // What it gives are the very events, so that a count can leave them out.
  for (const p of found) expect(events).toContain(p);
});
