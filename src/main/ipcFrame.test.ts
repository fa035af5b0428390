/*
 * Checks that senderFrameUrl gives a live frame's URL, and undefined rather than an exception when
 * the frame cannot be read.
 */
import type { IpcMainInvokeEvent } from "electron";
import { expect, test } from "vitest";
import { senderFrameUrl } from "./ipcFrame";

/**
 * A getter, so the throw comes when senderFrameUrl reads `url`, not while the table is built.
 */
const disposed = {
  get url(): string {
    throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  },
};

test.each([
  { why: "a live frame", frame: { url: "https://nuvel.example/login" }, url: "https://nuvel.example/login" },
  { why: "a frame that is gone", frame: null, url: undefined },
  { why: "a frame disposed during the request", frame: disposed, url: undefined },
])("the sender's URL from $why", ({ frame, url }) => {
  expect(senderFrameUrl({ senderFrame: frame } as unknown as IpcMainInvokeEvent)).toBe(url);
});
