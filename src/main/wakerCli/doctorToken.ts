// The doctor's checks of the agent CLI token: which token folder this process uses and why, the
// device key (present, mode 0600, owned by this user, a usable key), the token file (readable, its
// encoding, expiry, a rejection mark) and the v2 write gate's verdict. Nothing here sends anything.
import { statSync } from "node:fs";
import { join } from "node:path";
import {
  cliTokenFingerprint,
  cliTokenRejection,
  deviceKeyFromPem,
  explainV2WriteGate,
  isV2Payload,
  loadPortalToken,
  ondrakDirFor,
  type ResolvedIdentity,
  resolveIdentity,
  type TokenData,
} from "cli-token";
import { errorText } from "../../shared/errorText";
import { scrubLogLine } from "../../shared/supportLog";
import { type CheckResult, fail, gateReasonText, pass, skip } from "../../shared/wakerDoctor";
import { OWN_FILE_MAX_BYTES, readOwnText } from "../localFiles";

const TOKEN_FILE = "portal-token.enc";
const KEY_FILE = "device-key.pem";
const LOGIN_AGAIN = "このユーザーでエージェント CLI にログインし直す";

function scrubbedError(err: unknown): string {
  return scrubLogLine(errorText(err));
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** What the token checks found, for the checks that come after them. */
export interface TokenFindings {
  results: CheckResult[];
  /** The token folder, when it exists. */
  folder: string | undefined;
  /** The stored record, when it could be read. */
  record: TokenData | undefined;
  /** A usable token: readable and not marked as refused. */
  usable: boolean;
}

/** How the folder was chosen, in parentheses. */
function sourceText(r: ResolvedIdentity): string {
  if (r.source === "env") return "（FERROWIN_ONDRAK_DIR の指定）";
  if (r.source === "table") return `（identities.json の行 ${r.rowPath} → ${r.identity}）`;
  return "（既定: identities.json に合う行なし、FERROWIN_ONDRAK_DIR なし）";
}

function folderCheck(): { result: CheckResult; folder: string | undefined } {
  const title = "トークンフォルダ";
  let resolved: ResolvedIdentity;
  let folder: string;
  try {
    resolved = resolveIdentity();
    folder = ondrakDirFor(resolved);
  } catch (err) {
    return {
      result: fail(
        "token_folder",
        title,
        `identities.json が読めない: ${scrubbedError(err)}`,
        "~/.ferrowin/identities.json を直すか外す",
      ),
      folder: undefined,
    };
  }
  const how = sourceText(resolved);
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(folder);
  } catch (err) {
    const what = errno(err) === "ENOENT" ? "がない" : `が見られない（${scrubbedError(err)}）`;
    return {
      result: fail(
        "token_folder",
        title,
        `${folder} ${what}${how}`,
        `${LOGIN_AGAIN}（${folder} ができる）。別のフォルダなら FERROWIN_ONDRAK_DIR で指す`,
      ),
      folder: undefined,
    };
  }
  if (!st.isDirectory()) {
    return {
      result: fail("token_folder", title, `${how} がフォルダでない`, `${folder} を退けてログインし直す`),
      folder: undefined,
    };
  }
  if ((st.mode & 0o077) !== 0) {
    const bits = (st.mode & 0o777).toString(8);
    return {
      result: fail(
        "token_folder",
        title,
        `${folder}${how} の権限が ${bits}（700 であるべき）`,
        `chmod 700 '${folder}'`,
      ),
      folder,
    };
  }
  return { result: pass("token_folder", title, `${folder}${how}`), folder };
}

function keyCheck(folder: string, needed: boolean, uid: number | undefined): CheckResult {
  const title = "端末の鍵";
  const path = join(folder, KEY_FILE);
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch (err) {
    if (errno(err) !== "ENOENT")
      return fail("device_key", title, `${path} が見られない: ${scrubbedError(err)}`, LOGIN_AGAIN);
    if (!needed) return pass("device_key", title, `なし（このトークンには要らない）`);
    return fail(
      "device_key",
      title,
      `${path} がない（トークンの更新と v2 の読み書きに要る）`,
      `${LOGIN_AGAIN}（鍵が作られる）`,
    );
  }
  const bits = (st.mode & 0o777).toString(8).padStart(3, "0");
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) {
    return fail("device_key", title, `${path} の権限が ${bits}（600 であるべき）`, `chmod 600 '${path}'`);
  }
  if (uid !== undefined && st.uid !== uid) {
    return fail("device_key", title, `${path} の持ち主がこのユーザーでない（uid ${st.uid}）`, `chown ${uid} '${path}'`);
  }
  // The status above followed a link; the read does not, nor does it wait on a FIFO.
  const read = readOwnText(path, { maxBytes: OWN_FILE_MAX_BYTES, private: true });
  if (!read.ok) return fail("device_key", title, read.line, `rm '${path}' の後、${LOGIN_AGAIN}（鍵が作られる）`);
  try {
    deviceKeyFromPem(read.text, path);
  } catch (err) {
    return fail("device_key", title, `${path} が鍵として読めない: ${scrubbedError(err)}`, LOGIN_AGAIN);
  }
  return pass("device_key", title, `${path}（権限 ${bits}、持ち主このユーザー）`);
}

function expiryText(record: TokenData, now: number): string {
  if (record.expiresAt === undefined || record.deviceId === undefined)
    return "期限なし（端末に結ばれない古い形式、更新しない）";
  const at = new Date(record.expiresAt).toISOString();
  const min = Math.round((record.expiresAt - now) / 60_000);
  return min >= 0 ? `期限 ${at}（あと ${min} 分、近づくと更新する）` : `期限 ${at} は過ぎた（次の要求の前に更新する）`;
}

/** The token folder, device key, token file and v2 gate checks, in this order. */
export function tokenChecks(now: number, uid: number | undefined): TokenFindings {
  const results: CheckResult[] = [];
  const { result, folder } = folderCheck();
  results.push(result);
  const none: TokenFindings = { results, folder, record: undefined, usable: false };
  if (folder === undefined) {
    results.push(skip("device_key", "端末の鍵", "トークンフォルダがないので見ない"));
    results.push(skip("token_file", "トークンファイル", "トークンフォルダがないので見ない"));
    results.push(gateCheck());
    return none;
  }
  const path = join(folder, TOKEN_FILE);
  let text: string | undefined;
  let readError: string | undefined;
  const read = readOwnText(path, { maxBytes: OWN_FILE_MAX_BYTES });
  if (read.ok) text = read.text;
  else readError = read.code === "ENOENT" ? "がない" : `が読めない（${read.reason}）`;
  const v2 = text !== undefined && isV2Payload(text);
  // A v1 record tells whether it is bound to the device (and so needs the key) before the key is looked at.
  let record: TokenData | undefined;
  let decodeError: string | undefined;
  if (text !== undefined && !v2) {
    try {
      record = loadPortalToken(path);
    } catch (err) {
      decodeError = scrubbedError(err);
    }
  }
  const key = keyCheck(folder, v2 || record?.deviceId !== undefined, uid);
  results.push(key);

  const title = "トークンファイル";
  if (readError !== undefined) {
    results.push(fail("token_file", title, `${path} ${readError}`, LOGIN_AGAIN));
  } else if (v2 && key.state !== "pass") {
    results.push(skip("token_file", title, `v2 の ${path} は端末の鍵が使えないので開けない`));
  } else {
    if (v2) {
      try {
        record = loadPortalToken(path);
      } catch (err) {
        decodeError = scrubbedError(err);
      }
    }
    if (decodeError !== undefined || record === undefined) {
      results.push(fail("token_file", title, `${path} が開けない: ${decodeError ?? "トークンがない"}`, LOGIN_AGAIN));
    } else {
      const form = `${v2 ? "v2" : "v1"}、トークン ${cliTokenFingerprint(record.token).slice(0, 8)}`;
      const mark = cliTokenRejection();
      if (mark) {
        results.push(
          fail(
            "token_file",
            title,
            `${form}: サービスに断られた印がある（${mark.reason}、${new Date(mark.at).toISOString()}）`,
            `${LOGIN_AGAIN}（印は新しいトークンでは効かない）`,
          ),
        );
      } else {
        results.push(pass("token_file", title, `${form}、${expiryText(record, now)}`));
        results.push(gateCheck());
        return { results, folder, record, usable: true };
      }
    }
  }
  results.push(gateCheck());
  return { results, folder, record, usable: false };
}

function gateCheck(): CheckResult {
  const title = "v2 書き込みの関門";
  try {
    const v = explainV2WriteGate();
    return pass(
      "v2_gate",
      title,
      v.allowed ? `開いている: ${gateReasonText(v.reason)}` : `閉じている（v1 で書く）: ${gateReasonText(v.reason)}`,
    );
  } catch (err) {
    return fail(
      "v2_gate",
      title,
      `読み手を調べられない: ${scrubbedError(err)}`,
      "ホームの読み手のフォルダの権限を確かめる",
    );
  }
}
