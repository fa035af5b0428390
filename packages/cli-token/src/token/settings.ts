// The v1 file key's inputs. Every reader of a v1 token file derives the same key from the same
// passphrase and salt, so the defaults must stay these values; FERROWIN_TOKEN_V1_KEY
// ("<passphrase>:<salt>") replaces both for a deployment that uses other ones. Never logged.

export const V1_KEY_ENV = "FERROWIN_TOKEN_V1_KEY";

const DEFAULT_V1_PASSPHRASE = "quiver-albatr-dimple-fjord-wax-1987";
const DEFAULT_V1_SALT = "mirq";

export interface V1KeySetting {
  passphrase: string;
  salt: string;
}

/** The passphrase and salt in force; a malformed override (no ":" or an empty side) is ignored. */
export function v1KeySetting(env: NodeJS.ProcessEnv = process.env): V1KeySetting {
  const v = env[V1_KEY_ENV];
  if (v) {
    const at = v.lastIndexOf(":");
    if (at > 0 && at < v.length - 1) return { passphrase: v.slice(0, at), salt: v.slice(at + 1) };
  }
  return { passphrase: DEFAULT_V1_PASSPHRASE, salt: DEFAULT_V1_SALT };
}
