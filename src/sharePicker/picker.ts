// The room picker: shows what was shared, lets the user find and pick a room, and asks the main
// process to send. It talks to the main process only through the `nuvelShare` bridge.

import { isRecord } from "../shared/isRecord";
import type { ShareRoom } from "../shared/share";

interface ShareBridge {
  rooms(): Promise<unknown>;
  send(roomId: string): Promise<unknown>;
  cancel(): Promise<unknown>;
}

declare global {
  interface Window {
    nuvelShare?: ShareBridge;
  }
}

interface Shown {
  items: Array<{ name: string; size: number }>;
  rooms: ShareRoom[];
}

function element<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el as T;
}

const summary = element<HTMLParagraphElement>("summary");
const files = element<HTMLUListElement>("files");
const search = element<HTMLInputElement>("search");
const list = element<HTMLDivElement>("rooms");
const empty = element<HTMLParagraphElement>("empty");
const errorLine = element<HTMLParagraphElement>("error");
const cancelButton = element<HTMLButtonElement>("cancel");
const sendButton = element<HTMLButtonElement>("send");

let rooms: ShareRoom[] = [];
let selected: string | null = null;
let busy = false;

function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The picker data, or null when the answer is not what the main process sends. */
function readData(data: unknown): Shown | null {
  if (!isRecord(data) || !Array.isArray(data.items) || !Array.isArray(data.rooms)) return null;
  const items: Shown["items"] = [];
  for (const i of data.items) {
    if (!isRecord(i) || typeof i.name !== "string" || typeof i.size !== "number") return null;
    items.push({ name: i.name, size: i.size });
  }
  if (items.length === 0) return null;
  const shown: ShareRoom[] = [];
  for (const r of data.rooms) {
    if (!isRecord(r) || typeof r.id !== "string" || typeof r.title !== "string") continue;
    shown.push({ id: r.id, title: r.title, kind: r.kind === "group" || r.kind === "direct" ? r.kind : null });
  }
  return { items, rooms: shown };
}

function visibleRooms(): ShareRoom[] {
  const q = search.value.trim().toLowerCase();
  return q === "" ? rooms : rooms.filter((r) => r.title.toLowerCase().includes(q));
}

function draw(): void {
  const visible = visibleRooms();
  list.replaceChildren(
    ...visible.map((r) => {
      const row = document.createElement("div");
      row.setAttribute("role", "option");
      row.setAttribute("aria-selected", String(r.id === selected));
      row.id = `room-${r.id}`;
      row.dataset.id = r.id;
      if (r.kind) row.dataset.kind = r.kind;
      row.textContent = r.title;
      row.title = r.title;
      row.addEventListener("click", () => select(r.id));
      row.addEventListener("dblclick", () => {
        select(r.id);
        void send();
      });
      return row;
    }),
  );
  empty.hidden = visible.length > 0;
  // The row that the list box's keys act on, for assistive technology and the focus ring.
  const current = visible.find((r) => r.id === selected);
  if (current) list.setAttribute("aria-activedescendant", `room-${current.id}`);
  else list.removeAttribute("aria-activedescendant");
  list.tabIndex = busy ? -1 : 0;
  sendButton.disabled = busy || selected === null;
  cancelButton.disabled = busy;
  search.disabled = busy;
}

function select(id: string): void {
  if (busy) return;
  selected = id;
  errorLine.textContent = "";
  draw();
}

/** Arrow keys move the selection through the shown rows, as in any list box. */
function step(by: 1 | -1): void {
  const visible = visibleRooms();
  if (busy || visible.length === 0) return;
  const at = visible.findIndex((r) => r.id === selected);
  const to = at < 0 ? (by > 0 ? 0 : visible.length - 1) : Math.min(visible.length - 1, Math.max(0, at + by));
  const room = visible[to];
  if (!room) return;
  select(room.id);
  list.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: "nearest" });
}

function failureOf(answer: unknown): string | null {
  if (isRecord(answer) && answer.ok === true) return null;
  if (isRecord(answer) && typeof answer.message === "string" && answer.message !== "") return answer.message;
  return "送れませんでした";
}

/** Answers of the main process that are not a failed try: another try of the same send cannot help. */
const NOT_A_TRY = new Set(["部屋を選んでください", "いまは送れません"]);
/** After a failed send the picker stays open: the line says that the same room can be tried again. */
const TRY_AGAIN = "もう一度「送る」で送り直せます";

function failureLine(message: string): string {
  return NOT_A_TRY.has(message) ? message : `${message}。${TRY_AGAIN}`;
}

async function send(): Promise<void> {
  if (busy || selected === null) return;
  const bridge = window.nuvelShare;
  busy = true;
  errorLine.textContent = "";
  sendButton.textContent = "送っています…";
  draw();
  let answer: unknown;
  try {
    if (!bridge) throw new Error("no bridge");
    answer = await bridge.send(selected);
  } catch {
    answer = { ok: false, message: "送れませんでした" };
  }
  busy = false;
  sendButton.textContent = "送る";
  const failure = failureOf(answer);
  if (failure !== null) errorLine.textContent = failureLine(failure);
  draw();
  // The search field lost the focus while it was disabled.
  if (document.activeElement === document.body || document.activeElement === null) search.focus();
}

function cancel(): void {
  if (busy) return;
  void window.nuvelShare?.cancel().catch(() => undefined);
}

async function start(): Promise<void> {
  let data: Shown | null = null;
  try {
    data = readData(await window.nuvelShare?.rooms());
  } catch {
    data = null;
  }
  if (!data) {
    summary.textContent = "共有された物を読めませんでした";
    return;
  }
  rooms = data.rooms;
  const [only] = data.items;
  if (data.items.length === 1 && only) {
    summary.textContent = `${only.name}（${sizeLabel(only.size)}）を送ります`;
  } else {
    summary.textContent = `${data.items.length} 件を送ります`;
    files.replaceChildren(
      ...data.items.map((i) => {
        const li = document.createElement("li");
        li.textContent = `${i.name}（${sizeLabel(i.size)}）`;
        li.title = li.textContent;
        return li;
      }),
    );
    files.hidden = false;
  }
  draw();
  search.focus();
}

search.addEventListener("input", () => draw());
cancelButton.addEventListener("click", () => cancel());
sendButton.addEventListener("click", () => void send());
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") {
    e.preventDefault();
    cancel();
  } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    step(e.key === "ArrowDown" ? 1 : -1);
  } else if (e.key === "Enter" && !e.isComposing && document.activeElement !== cancelButton) {
    e.preventDefault();
    void send();
  }
});

void start();
