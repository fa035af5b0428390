// The three exceptions of the strict token readers, and what the package reads off a caught error.
// Their messages name files and reasons only: never a token, a key or a signature.

const NOT_FOUND_MESSAGE =
  "CLI のログイン情報が見つかりません（~/.ondrak/portal-token.enc）。ご利用の CLI で一度ログインすると作成されます";

export class CliTokenNotFoundError extends Error {
  constructor(detail?: string) {
    super(detail === undefined ? NOT_FOUND_MESSAGE : `${NOT_FOUND_MESSAGE} (詳細: ${detail})`);
    this.name = "CliTokenNotFoundError";
  }
}

export type RejectionReason = "device_registration_required" | "invalid_token";

export class CliTokenRejectedError extends CliTokenNotFoundError {
  readonly reason: RejectionReason;
  readonly rejectedAt: number;
  constructor(reason: RejectionReason, rejectedAt: number) {
    super();
    this.message = `この機体の札はサーバに断られました（${reason}）。ご利用の CLI を起動して表示される番号を Web で承認してください（CLI に \`--register-device\` を付けて起動しても同じです）`;
    this.name = "CliTokenRejectedError";
    this.reason = reason;
    this.rejectedAt = rejectedAt;
  }
}

export class DeviceKeyError extends Error {
  /** What was wrong with the key file, without the path. */
  readonly detail: string;
  constructor(keyPath: string, detail: string) {
    super(`機体の鍵を使えません（${keyPath}）: ${detail}`);
    this.name = "DeviceKeyError";
    this.detail = detail;
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The system error code of a failed call ("ENOENT", "EEXIST", …), when it has one. */
export function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** The path does not exist, or a part of it that should be a folder is not one. */
export function isNoEntry(err: unknown): boolean {
  const code = errnoCode(err);
  return code === "ENOENT" || code === "ENOTDIR";
}
