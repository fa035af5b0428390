// The texts of the login service that runs `nuvel-waker run`: a systemd user unit on Linux and a
// launchd agent on macOS. Both start it at login and again when it fails; the waker closes its
// seats itself on SIGTERM, so only its own process gets the signal and stragglers are killed last.

export const SYSTEMD_UNIT_NAME = "nuvel-waker.service";
export const LAUNCHD_LABEL = "com.selvar.nuvel.waker";

/** Settings the waker reads from its environment, carried into the service as they were at install. */
export const SERVICE_ENV_NAMES = [
  "FERROWIN_ONDRAK_DIR",
  "FERROWIN_PORTAL_API_BASE_URL",
  "FERROWIN_TOKEN_FORMAT",
  "NUVEL_WAKE_PASTE",
  "SHELL",
] as const;

export interface ServiceSpec {
  /** The program and its arguments, absolute paths first ("node", the waker's script, "run"). */
  command: string[];
  env: Record<string, string>;
}

// Service files are line based: a value with a control character could end a line and add settings.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The settings to carry: the named ones that are set, each checked to be one clean line. */
export function serviceEnv(env: Record<string, string | undefined>): Record<string, string> | { bad: string } {
  const out: Record<string, string> = {};
  for (const name of SERVICE_ENV_NAMES) {
    const v = env[name];
    if (v === undefined || v === "") continue;
    if (CONTROL.test(v)) return { bad: name };
    out[name] = v;
  }
  return out;
}

// Inside double quotes systemd reads C escapes and "%" specifiers in every directive.
function escapeInQuotes(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%");
}

/** One `ExecStart=` word in double quotes: backslash and quote escaped, "%" and "$" doubled (no specifiers or variables). */
export function systemdQuote(word: string): string {
  return `"${escapeInQuotes(word).replace(/\$/g, "$$$$")}"`;
}

/**
 * One `Environment=` assignment in double quotes: backslash and quote escaped, "%" doubled. "$" stays
 * as it is: systemd expands variables only in command lines, so a doubled "$" would reach the
 * service as two.
 */
export function systemdEnvQuote(assignment: string): string {
  return `"${escapeInQuotes(assignment)}"`;
}

export function systemdUnitText(spec: ServiceSpec): string | undefined {
  if (spec.command.length === 0 || spec.command.some((w) => CONTROL.test(w))) return undefined;
  const env = Object.entries(spec.env).map(([k, v]) => `Environment=${systemdEnvQuote(`${k}=${v}`)}`);
  return [
    "[Unit]",
    "Description=Nuvel seat waker (nuvel-waker run)",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${spec.command.map(systemdQuote).join(" ")}`,
    ...env,
    "Restart=on-failure",
    "RestartSec=10",
    // SIGTERM to the waker alone: it closes its seats within 3 s, then whatever is left goes.
    "KillMode=mixed",
    "TimeoutStopSec=15",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

export function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function launchdPlistText(spec: ServiceSpec): string | undefined {
  if (spec.command.length === 0 || [...spec.command, ...Object.values(spec.env)].some((w) => CONTROL.test(w))) {
    return undefined;
  }
  const str = (s: string) => `<string>${xmlEscape(s)}</string>`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  ${str(LAUNCHD_LABEL)}`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...spec.command.map((w) => `    ${str(w)}`),
    "  </array>",
  ];
  const env = Object.entries(spec.env);
  if (env.length > 0) {
    lines.push("  <key>EnvironmentVariables</key>", "  <dict>");
    for (const [k, v] of env) lines.push(`    <key>${xmlEscape(k)}</key>`, `    ${str(v)}`);
    lines.push("  </dict>");
  }
  lines.push(
    "  <key>RunAtLoad</key>",
    "  <true/>",
    // Started again when it ends with a failure, not after a clean stop.
    "  <key>KeepAlive</key>",
    "  <dict>",
    "    <key>SuccessfulExit</key>",
    "    <false/>",
    "  </dict>",
    "  <key>ThrottleInterval</key>",
    "  <integer>10</integer>",
    "  <key>ExitTimeOut</key>",
    "  <integer>15</integer>",
    "  <key>ProcessType</key>",
    "  <string>Background</string>",
    "</dict>",
    "</plist>",
    "",
  );
  return lines.join("\n");
}
