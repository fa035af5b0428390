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
import { type CheckResult, fail, gateReasonText, info, pass, skip } from "../../shared/wakerDoctor";
import type { WakerMessages } from "../../shared/wakerText";
import { OWN_FILE_MAX_BYTES, readOwnText } from "../localFiles";

const TOKEN_FILE = "portal-token.enc";
const KEY_FILE = "device-key.pem";

function scrubbedError(err: unknown): string {
  return scrubLogLine(errorText(err));
}

/**
 * Errors without a code give undefined, so callers treat them like any failure other than ENOENT.
 */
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
function sourceText(r: ResolvedIdentity, t: WakerMessages): string {
  if (r.source === "env") return t.folderSourceEnv;
  if (r.source === "table") return t.folderSourceTable({ row: r.rowPath ?? "", identity: r.identity ?? "" });
  return t.folderSourceDefault;
}

function folderCheck(t: WakerMessages): { result: CheckResult; folder: string | undefined } {
  const title = t.folderTitle;
  let resolved: ResolvedIdentity;
  let folder: string;
  try {
    resolved = resolveIdentity();
    folder = ondrakDirFor(resolved);
  } catch (err) {
    return {
      result: fail("token_folder", title, t.folderTableUnreadable({ error: scrubbedError(err) }), t.folderTableFix),
      folder: undefined,
    };
  }
  const how = sourceText(resolved, t);
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(folder);
  } catch (err) {
    const what =
      errno(err) === "ENOENT"
        ? t.folderAbsent({ folder, how })
        : t.folderUnseen({ folder, error: scrubbedError(err), how });
    return {
      result: fail("token_folder", title, what, t.folderAbsentFix({ folder })),
      folder: undefined,
    };
  }
  if (!st.isDirectory()) {
    return {
      result: fail("token_folder", title, t.folderNotFolder({ folder, how }), t.folderNotFolderFix({ folder })),
      folder: undefined,
    };
  }
  if ((st.mode & 0o077) !== 0) {
    const bits = (st.mode & 0o777).toString(8);
    return {
      result: fail("token_folder", title, t.folderMode({ folder, how, bits }), `chmod 700 '${folder}'`),
      folder,
    };
  }
  return { result: pass("token_folder", title, `${folder}${how}`), folder };
}

function keyCheck(folder: string, needed: boolean, uid: number | undefined, t: WakerMessages): CheckResult {
  const title = t.keyTitle;
  const path = join(folder, KEY_FILE);
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch (err) {
    if (errno(err) !== "ENOENT")
      return fail("device_key", title, t.keyUnseen({ path, error: scrubbedError(err) }), t.loginAgain);
    if (!needed) return pass("device_key", title, t.keyNotNeeded);
    return fail("device_key", title, t.keyAbsent({ path }), t.keyAbsentFix);
  }
  const bits = (st.mode & 0o777).toString(8).padStart(3, "0");
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) {
    return fail("device_key", title, t.keyMode({ path, bits }), `chmod 600 '${path}'`);
  }
  if (uid !== undefined && st.uid !== uid) {
    return fail("device_key", title, t.keyOwner({ path, uid: st.uid }), `chown ${uid} '${path}'`);
  }
  // The status above followed a link; the read does not, nor does it wait on a FIFO.
  const read = readOwnText(path, { maxBytes: OWN_FILE_MAX_BYTES, private: true });
  if (!read.ok) {
    return fail("device_key", title, t.keyUnreadable({ path, error: read.reason }), `rm '${path}'; ${t.loginAgain}`);
  }
  try {
    deviceKeyFromPem(read.text, path);
  } catch (err) {
    return fail("device_key", title, t.keyUnreadable({ path, error: scrubbedError(err) }), t.loginAgain);
  }
  return pass("device_key", title, t.keyOk({ path, bits }));
}

function expiryText(record: TokenData, now: number, t: WakerMessages): string {
  if (record.expiresAt === undefined || record.deviceId === undefined) return t.expiryNone;
  const at = new Date(record.expiresAt).toISOString();
  const minutes = Math.round((record.expiresAt - now) / 60_000);
  return minutes >= 0 ? t.expiryAhead({ at, minutes }) : t.expiryPast({ at });
}

/** The token folder, device key, token file and v2 gate checks, in this order. */
export function tokenChecks(now: number, uid: number | undefined, t: WakerMessages): TokenFindings {
  const results: CheckResult[] = [];
  const { result, folder } = folderCheck(t);
  results.push(result);
  const none: TokenFindings = { results, folder, record: undefined, usable: false };
  if (folder === undefined) {
    results.push(skip("device_key", t.keyTitle, t.folderNoneSkip));
    results.push(skip("token_file", t.tokenFileTitle, t.folderNoneSkip));
    results.push(gateCheck(t));
    return none;
  }
  const path = join(folder, TOKEN_FILE);
  let text: string | undefined;
  let readError: string | undefined;
  const read = readOwnText(path, { maxBytes: OWN_FILE_MAX_BYTES });
  if (read.ok) text = read.text;
  else
    readError =
      read.code === "ENOENT" ? t.tokenFileAbsent({ path }) : t.tokenFileUnreadable({ path, error: read.reason });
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
  const key = keyCheck(folder, v2 || record?.deviceId !== undefined, uid, t);
  results.push(key);

  const title = t.tokenFileTitle;
  if (readError !== undefined) {
    results.push(fail("token_file", title, readError, t.loginAgain));
  } else if (v2 && key.state !== "pass") {
    results.push(skip("token_file", title, t.tokenFileV2NoKey({ path })));
  } else {
    if (v2) {
      try {
        record = loadPortalToken(path);
      } catch (err) {
        decodeError = scrubbedError(err);
      }
    }
    if (decodeError !== undefined || record === undefined) {
      results.push(fail("token_file", title, t.tokenFileCannotOpen({ path, error: decodeError }), t.loginAgain));
    } else {
      const form = t.tokenForm({ v2, tag: cliTokenFingerprint(record.token).slice(0, 8) });
      const mark = cliTokenRejection();
      if (mark) {
        results.push(
          fail(
            "token_file",
            title,
            t.tokenRefusedMark({ form, reason: mark.reason, at: new Date(mark.at).toISOString() }),
            t.tokenRefusedMarkFix,
          ),
        );
      } else {
        results.push(pass("token_file", title, t.tokenFileOk({ form, expiry: expiryText(record, now, t) })));
        results.push(gateCheck(t));
        return { results, folder, record, usable: true };
      }
    }
  }
  results.push(gateCheck(t));
  return { results, folder, record, usable: false };
}

function gateCheck(t: WakerMessages): CheckResult {
  const title = t.gateTitle;
  try {
    const v = explainV2WriteGate();
    // Open or closed says how the token is written, not that anything is wrong: no verdict.
    return info(
      "v2_gate",
      title,
      v.allowed
        ? t.gateOpen({ reason: gateReasonText(v.reason, t) })
        : t.gateClosed({ reason: gateReasonText(v.reason, t) }),
    );
  } catch (err) {
    return fail("v2_gate", title, t.gateScanError({ error: scrubbedError(err) }), t.gateScanFix);
  }
}
