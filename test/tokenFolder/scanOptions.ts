import path from "node:path";

/** Scan options confined to `home`, so nothing installed on this machine takes part. */
export function confinedScan(home: string) {
  return { home, env: {}, execPath: path.join(home, "bin", "node"), systemPrefixes: [] as string[] };
}
