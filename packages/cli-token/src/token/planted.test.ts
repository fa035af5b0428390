// FIFOs and symbolic links planted under the token folder's file names, on real files: the token
// file, the rejection mark and the device key are refused at once with the package's own errors,
// and nothing blocks.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  CliTokenNotFoundError,
  DeviceKeyError,
  encryptPayload,
  loadPortalToken,
  readDeviceKey,
  readStoredTokenSync,
  tryReadCliToken,
} from "cli-token";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { newToken, type TempHome, tempHome, tokenRecord, writeDeviceKey } from "../../../../test/tokenFolder/fixture";
import { cliTokenFingerprint, readRejectionMark } from "./rejection";

let h: TempHome;
beforeEach(() => {
  h = tempHome();
  mkdirSync(h.ondrak, { recursive: true, mode: 0o700 });
});
afterEach(() => h.remove());

type Plant = "fifo" | "link";
/** A FIFO (mode 0600, so modes alone do not refuse it), or a link to a good file with `good` in it. */
function plant(file: string, kind: Plant, good: string): void {
  if (kind === "fifo") {
    execFileSync("mkfifo", ["-m", "600", file]);
    return;
  }
  const target = path.join(h.home, `elsewhere-${path.basename(file)}`);
  writeFileSync(target, good, { mode: 0o600 });
  symlinkSync(target, file);
}

const said = { fifo: "普通のファイルでない（FIFO）", link: "シンボリックリンク（たどらない）" };

describe.each(["fifo", "link"] as const)("a %s planted under the name", (kind) => {
  test("of the token file: the readers say why there is no token", { timeout: 20_000 }, () => {
    const token = newToken();
    plant(h.tokenFile, kind, encryptPayload(tokenRecord(token)));
    expect(() => readStoredTokenSync()).toThrow(CliTokenNotFoundError);
    expect(() => readStoredTokenSync()).toThrow(`${h.tokenFile}: ${said[kind]}`);
    expect(() => loadPortalToken(h.tokenFile)).toThrow(CliTokenNotFoundError);
    expect(tryReadCliToken()).toBeUndefined();
  });

  test("of the rejection mark: no mark is in force", { timeout: 20_000 }, () => {
    const token = newToken();
    const mark = JSON.stringify({ fp: cliTokenFingerprint(token), reason: "invalid_token", at: Date.now() });
    const markPath = path.join(h.ondrak, "cli-token-rejected.json");
    plant(markPath, kind, mark);
    expect(readRejectionMark(markPath)).toBeUndefined();
  });

  test("of the device key: a DeviceKeyError that names the file and why", { timeout: 20_000 }, () => {
    const pem = writeDeviceKey(h);
    rmSync(h.keyFile);
    plant(h.keyFile, kind, pem);
    expect(() => readDeviceKey()).toThrow(DeviceKeyError);
    expect(() => readDeviceKey()).toThrow(`機体の鍵を使えません（${h.keyFile}）: 読めない: ${said[kind]}`);
  });
});
