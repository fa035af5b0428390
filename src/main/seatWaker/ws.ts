// The wake event stream's connection: one WebSocket with the CLI token, turned into an answer
// (opened, refused, failed) and a sequence of the server's messages, with one retry after a 401.
import type { ClientRequest, IncomingMessage } from "node:http";
import WebSocket from "ws";
import { causeOf } from "../../shared/boundary";
import { parseJson } from "../../shared/parseJson";
import {
  PING_ITEM,
  REJECT_BODY_MAX,
  refusedItem,
  STREAM_EVENT_MAX,
  STREAM_QUEUE_MAX_CHARS,
  STREAM_QUEUE_MAX_ITEMS,
  type StreamBody,
  type StreamMessage,
  WS_HANDSHAKE_MS,
  wsCloseToEvent,
  wsMessageItem,
  wsOpenMessage,
  wsUrl,
} from "../../shared/seatWake";

/** The server's messages in arrival order; ends when the connection has ended. */
export type StreamItems = AsyncIterableIterator<StreamMessage>;

/** The answer to one opening: 200 opened, a refused handshake's status, or 0 for none. */
export interface StreamOpen {
  status: number;
  events: StreamItems;
}

/** One opening's answer with the body of a refused handshake (empty otherwise). */
export interface WsAnswer extends StreamOpen {
  body: string;
}

/** The token source of the stream: a fresh token, and where a server's answer about it goes. */
export interface StreamTokenSource {
  read(): Promise<string | undefined>;
  note(token: string, status: number, body: unknown): void;
}

export type CliWs = (path: string, body: StreamBody, signal: AbortSignal) => Promise<StreamOpen | undefined>;

/**
 * Sends once with a fresh token (none when no token is usable). After a 401 it sends once more when
 * another token was stored meanwhile; otherwise the 401 and its body are noted against the token.
 */
export async function withFreshToken<R extends { status: number }>(
  source: StreamTokenSource,
  send: (token: string) => Promise<R>,
  bodyOf: (refused: R) => unknown,
): Promise<R | undefined> {
  const token = await source.read();
  if (token === undefined) return undefined;
  const first = await send(token);
  if (first.status !== 401) return first;
  const again = await source.read();
  if (again !== undefined && again !== token) return send(again);
  source.note(token, first.status, bodyOf(first));
  return first;
}

const sizeOf = (item: StreamMessage): number => item.event.length + item.data.length;

/**
 * A queue of items read by one reader; stopping the reader runs `onStop` once. Past its caps it ends
 * as if stopped: a service that sends faster than the engine reads loses the connection, not memory.
 */
class ItemQueue implements StreamItems {
  #items: StreamMessage[] = [];
  #chars = 0;
  #ended = false;
  #waiting: ((r: IteratorResult<StreamMessage>) => void) | undefined;
  #onStop: () => void;

  constructor(onStop: () => void) {
    this.#onStop = onStop;
  }

  push(item: StreamMessage): void {
    if (this.#ended) return;
    const waiting = this.#waiting;
    if (waiting) {
      this.#waiting = undefined;
      waiting({ value: item, done: false });
    } else if (this.#items.length >= STREAM_QUEUE_MAX_ITEMS || this.#chars + sizeOf(item) > STREAM_QUEUE_MAX_CHARS) {
      this.end();
    } else {
      this.#items.push(item);
      this.#chars += sizeOf(item);
    }
  }

  /** No more items come; those already queued are still given. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.({ value: undefined, done: true });
    this.#onStop();
  }

  next(): Promise<IteratorResult<StreamMessage>> {
    const item = this.#items.shift();
    if (item !== undefined) {
      this.#chars -= sizeOf(item);
      return Promise.resolve({ value: item, done: false });
    }
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }

  /** The reader stopped reading: drop what is queued and the connection with it. */
  return(): Promise<IteratorResult<StreamMessage>> {
    this.#items = [];
    this.#chars = 0;
    this.end();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): StreamItems {
    return this;
  }
}

/** An empty, ended sequence. */
export function noItems(): StreamItems {
  const q = new ItemQueue(() => {});
  q.end();
  return q;
}

/**
 * A client that never sends a close frame. The `ws` library closes with a handshake of its own in
 * two places: it answers the server's close frame, and it sends 1009 or 1002 before it drops a
 * connection whose message is too large or malformed. Both go through `close`, so here `close`
 * drops the connection instead. The close code the server sent is kept all the same.
 */
class DroppingWebSocket extends WebSocket {
  override close(): void {
    this.terminate();
  }
}

/** The WebSocket client with the stream's options: the token header, the handshake and size limits, no compression. */
export function connectWs(url: string, token: string, handshakeMs: number = WS_HANDSHAKE_MS): WebSocket {
  return new DroppingWebSocket(url, {
    headers: { "X-CLI-Token": token },
    handshakeTimeout: handshakeMs,
    maxPayload: STREAM_EVENT_MAX,
    perMessageDeflate: false,
    // Redirects would carry the token to another address.
    followRedirects: false,
  });
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/** A refused handshake's body: read as UTF-8, keeping chunks only while it is under the cap. */
interface RefusalBody {
  /** The body as far as it has come. */
  text(): string;
  /** The whole body, once it has ended or failed. */
  done: Promise<string>;
}

function refusalBody(res: IncomingMessage): RefusalBody {
  let text = "";
  const decoder = new TextDecoder("utf-8");
  const done = new Promise<string>((resolve) => {
    res.on("data", (chunk: Buffer) => {
      if (text.length < REJECT_BODY_MAX) text += decoder.decode(chunk, { stream: true });
    });
    res.on("end", () => resolve(text));
    res.on("error", () => resolve(text));
    res.on("close", () => resolve(text));
  });
  return { text: () => text, done };
}

/** Opens one connection, sends the open message, and answers once. */
export function openOnce(
  url: string,
  token: string,
  openText: string,
  signal: AbortSignal,
  handshakeMs: number = WS_HANDSHAKE_MS,
): Promise<WsAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    let ws: WebSocket | undefined;
    let limit: NodeJS.Timeout | undefined;
    let refused: { status: number; body: RefusalBody; req: ClientRequest } | undefined;
    const drop = (): void => {
      signal.removeEventListener("abort", onAbort);
      const socket = ws;
      if (!socket) return;
      // Never a closing handshake: the connection is simply dropped.
      try {
        socket.terminate();
      } catch {
        // already gone
      }
    };
    const items = new ItemQueue(drop);
    const answer = (status: number, body = ""): void => {
      if (answered) return;
      answered = true;
      clearTimeout(limit);
      resolve({ status, body, events: status === 200 ? items : noItems() });
      if (status !== 200) items.end();
    };
    const onAbort = (): void => {
      answer(0);
      items.end();
    };
    if (signal.aborted) {
      answer(0);
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    // The client's own handshake limit starts again with every byte the server sends; this one
    // counts from the start of the opening, so a server that trickles its answer cannot hold it.
    limit = setTimeout(() => {
      if (!refused) {
        answer(0);
        return;
      }
      answer(refused.status, refused.body.text());
      refused.req.destroy();
    }, handshakeMs);
    try {
      ws = connectWs(url, token, handshakeMs);
    } catch {
      answer(0);
      return;
    }
    const socket = ws;
    let opened = false;
    socket.on("open", () => {
      if (answered) return;
      opened = true;
      try {
        socket.send(openText);
      } catch {
        answer(0);
        return;
      }
      answer(200);
    });
    socket.on("unexpected-response", (req, res) => {
      const body = refusalBody(res);
      refused = { status: res.statusCode ?? 0, body, req };
      void body.done.then((text) => {
        answer(res.statusCode ?? 0, text);
        req.destroy();
        items.end();
      });
    });
    socket.on("message", (data) => {
      if (!opened) return;
      // The boundary of a frame: whatever reading it throws drops this message only.
      let item: StreamMessage;
      try {
        item = wsMessageItem(textOf(data));
      } catch (err) {
        item = refusedItem(`error: ${causeOf(err)}`);
      }
      items.push(item);
    });
    socket.on("ping", () => {
      if (opened) items.push(PING_ITEM);
    });
    // An error always comes before its close; a connection that never opened answers 0 here.
    socket.on("error", () => answer(0));
    socket.on("close", (code) => {
      if (!opened) {
        answer(0);
        return;
      }
      const bye = wsCloseToEvent(code);
      if (bye) items.push(bye);
      items.end();
    });
  });
}

/** The stream opener on the portal API base: a fresh token, one opening, and one retry after a 401. */
export function makeCliWs(base: string, source: StreamTokenSource, handshakeMs: number = WS_HANDSHAKE_MS): CliWs {
  return async (path, body, signal) => {
    const url = wsUrl(base, path);
    const text = wsOpenMessage(body);
    const answer = await withFreshToken(
      source,
      (token) => openOnce(url, token, text, signal, handshakeMs),
      (refused) => parseJson(refused.body),
    );
    // A refused opening's items are already an empty, ended sequence.
    return answer && { status: answer.status, events: answer.events };
  };
}
