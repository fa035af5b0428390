// Share folders as the share extension writes them, in a temporary App Group container.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FixtureFile {
  file: string;
  name?: string;
  mime?: string;
  bytes: Buffer | string;
}

export interface ShareFixture {
  /** The App Group container. */
  container: string;
  /** The share root inside it. */
  root: string;
  /** Writes a share folder with its files and a manifest that matches them; answers its id. */
  write(files: FixtureFile[], id?: string): string;
  folder(id: string): string;
  cleanup(): void;
}

export function shareFixture(): ShareFixture {
  const container = mkdtempSync(join(tmpdir(), "nuvel-appgroup-"));
  const root = join(container, "Share");
  mkdirSync(root);
  return {
    container,
    root,
    folder: (id) => join(root, id),
    write(files, id = randomUUID()) {
      const folder = join(root, id);
      mkdirSync(folder);
      for (const f of files) writeFileSync(join(folder, f.file), f.bytes);
      const items = files.map((f) => ({
        file: f.file,
        name: f.name ?? f.file,
        mime: f.mime ?? "application/octet-stream",
        size: Buffer.byteLength(f.bytes),
      }));
      writeFileSync(join(folder, "manifest.json"), JSON.stringify({ v: 1, items }));
      return id;
    },
    cleanup: () => rmSync(container, { recursive: true, force: true }),
  };
}
