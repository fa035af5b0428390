// The readers of the token file installed on this machine, and whether all of them read v2.
export {
  EDITOR_FOLDERS,
  listDir,
  npmrcPrefix,
  type ReaderRoots,
  type ScanOptions,
  tokenReaderRoots,
  UnreadablePlace,
} from "./readers/roots";
export {
  CONTENT_SCAN_MAX_BYTES,
  CONTENT_SCAN_MAX_FILES,
  cliTokenCopies,
  EXTENSION_NAMES,
  EXTENSION_PUBLISHERS,
  type GateVerdict,
  mentionsTokenFile,
  type PackageVersion,
  packageVersion,
  scanExtensions,
  scanGlobalRoot,
  scanMcpServers,
  scanTokenReaders,
  TOKEN_FILE_MARK,
} from "./readers/scan";
export {
  comparePre,
  judge,
  parseVersion,
  type ReaderKind,
  type ReaderRecord,
  V2_READER_MIN,
  versionAtLeast,
} from "./readers/versions";
