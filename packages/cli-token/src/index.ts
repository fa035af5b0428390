// The agent CLI's token package: the token folder and its files, the token file's encodings,
// the device key, token refresh, rejection marks and the v2 write gate.
export {
  assertOndrakWritable,
  canonicalPath,
  getCliTokenRejectionPath,
  getDeviceKeyPath,
  getTokenFilePath,
  getTokenRefreshLockPath,
  getV2MigrateCheckPath,
  ondrakDir,
  ondrakDirFor,
  type ResolvedIdentity,
  resolveIdentity,
} from "./identity";
export { boundedText } from "./token/answerText";
export {
  type DeviceKey,
  deviceKeyFromPem,
  loadOrCreateDeviceKey,
  readDeviceKey,
  signWithDeviceKey,
  tokenRefreshMessage,
} from "./token/deviceKey";
export {
  decryptPayload,
  encryptPayload,
  encryptPayloadV2,
  isV2Payload,
  KEY_LENGTH,
  validateTokenFormat,
} from "./token/encoding";
export { CliTokenNotFoundError, CliTokenRejectedError, DeviceKeyError, type RejectionReason } from "./token/errors";
export { explainV2WriteGate, readerScanOverride, setReaderScanOverride, v2WriteAllowed } from "./token/gate";
export { TOKEN_REFRESH_LOCK_STALE_MS, tryLock, unlock } from "./token/lock";
export {
  type MigrationResult,
  maybeMigrateToV2,
  migratePortalTokenToV2,
  V2_MIGRATE_CHECK_INTERVAL_MS,
} from "./token/migrate";
export {
  configurePrivateFileWriter,
  ensurePrivateDir,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  type PrivateFileWriter,
  writePrivateFileAtomic,
} from "./token/privateFiles";
export {
  CLI_TOKEN_REFRESH_BEFORE_MS,
  ensureFreshCliToken,
  type FetchLike,
  FLEET_DEFAULT_BASE,
  type FreshOptions,
  type FreshStatus,
  LOCK_POLL_MS,
  needsRefresh,
  parseExpiresAt,
  portalBase,
  postRefresh,
  REFRESH_ANSWER_MAX,
  readFreshCliToken,
  TOKEN_REFRESH_LOCK_WAIT_MS,
  TOKEN_REFRESH_PATH,
  TOKEN_REFRESH_TIMEOUT_MS,
} from "./token/refresh";
export {
  CLI_TOKEN_REJECTION_TTL_MS,
  cliTokenFingerprint,
  cliTokenRejectionOf,
  INVALID_TOKEN_MESSAGE,
  noteCliTokenResponse,
  parseCliTokenRejection,
  type RejectionMark,
} from "./token/rejection";
export { V1_KEY_ENV } from "./token/settings";
export {
  cliTokenRejection,
  loadPortalToken,
  loadPortalTokenQuiet,
  readCliTokenSync,
  readStoredTokenSync,
  savePortalToken,
  type TokenBinding,
  type TokenData,
  tryReadCliToken,
} from "./token/store";
export { sameTokenFields, type V2WriteResult, writeV2Verified, writeV2ViaWriter } from "./token/v2write";
export type { GateVerdict, ReaderRecord, ScanOptions } from "./token-readers";
