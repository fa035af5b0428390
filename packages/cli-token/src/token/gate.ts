// The v2 write gate: v2 token files are written only when every reader on this machine reads them.
import { homeDir } from "../identity";
import type { ScanOptions } from "../readers/roots";
import { type GateVerdict, scanTokenReaders } from "../readers/scan";

let override: ScanOptions | undefined;

/** Replaces the default scan options (for tools that know better where readers live); none restores them. */
export function setReaderScanOverride(options?: ScanOptions): void {
  override = options;
}

export function readerScanOverride(): ScanOptions | undefined {
  return override;
}

export function explainV2WriteGate(options?: ScanOptions): GateVerdict {
  return scanTokenReaders(options ?? override ?? { home: homeDir() });
}

export function v2WriteAllowed(options?: ScanOptions): boolean {
  return explainV2WriteGate(options).allowed;
}
