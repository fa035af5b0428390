// The English texts of `nuvel-waker`, key for key as in the Japanese catalogue: a key missing here,
// or one that is not there, fails the type check.
import type { WakerMessages } from "./ja";

export const en: WakerMessages = {
  // ── the command line ──
  usage: `Usage: nuvel-waker <command> [switches]
       nuvel-waker <command> --help (or nuvel-waker help <command>) for one command
  run                 run the seat waker in the foreground (--json for JSON lines, --metrics [HOST:]PORT)
  status              show the running waker (the Nuvel application's or nuvel-waker): seats, link, token (--json)
  attach [NAME]       put this terminal on a seat's tmux session (-r: look only); NAME: account or session
  doctor              check the set-up one item at a time (--json)
  install-service     install a service that starts run at login (--file-only: write the file only)
  uninstall-service   remove that service (--file-only: remove the file only)
  version             print the version

Exit codes:
  0    done; status: running with a usable token; doctor: no problem
  1    not done; status: not running; doctor: a check failed or could not be made
  2    status: running, with token trouble
  3    run: another seat waker (the Nuvel application's or another nuvel-waker) runs in this home
  64   the command line is wrong
  70   an unexpected failure
  130  run: stopped by a second signal, without waiting for the seats to close

Settings it reads (environment variables):
  FERROWIN_ONDRAK_DIR           the agent CLI's token folder, when it is not in the default place
  FERROWIN_PORTAL_API_BASE_URL  the base of the portal API (PORTAL_URL when unset)
  FERROWIN_TOKEN_FORMAT         V1 keeps the token file in its older encoding
  FERROWIN_TOKEN_V1_KEY         <passphrase>:<salt> of the v1 encoding, when not the agent CLI's own
  SHELL                         the login shell that finds tmux and the launchers
  NUVEL_WAKE_PASTE              carried into the service by install-service
  HOME                          the home: seat records, lock and status file in ~/.ferrowin/nuvel-seats
  XDG_CONFIG_HOME               install-service: where the systemd unit goes (else ~/.config)
  XDG_STATE_HOME                run: where the log file goes (else ~/.local/state)
  LC_ALL, LC_MESSAGES, LANG     the language: Japanese when the first one set starts with ja, else English
`,
  commandHelp: {
    run: `Usage: nuvel-waker run [--json] [--metrics [HOST:]PORT]

Runs the seat waker in the foreground. It takes this home's lock, closes the seat sessions an
earlier run left, then wakes the seats the service asks for and pastes their messages. One line per
event goes to standard output and to the log file (~/.local/state/nuvel/nuvel-waker.log). SIGTERM,
SIGINT or SIGHUP close the seats and stop it (3 s at most); a second signal stops it at once.

  --json       one JSON object per line ({"at": …, "line": …}), in English whatever the locale
  --metrics    serve Prometheus metrics at http://HOST:PORT/metrics; a PORT alone listens on
               127.0.0.1, any other address only when given (0.0.0.0, say)

Exit codes: 0 stopped by a signal, 1 cannot run here (the OS, the token folder, the metrics address),
3 another seat waker runs in this home, 130 stopped by a second signal
`,
    status: `Usage: nuvel-waker status [--json]

Shows what the waker that holds this home's lock (the Nuvel application's seat waker, or
nuvel-waker run) wrote into ~/.ferrowin/nuvel-seats/nuvel-waker-status.json: which one it is, its
pid, the link to the service (connecting, event stream, polling and why, no token), the token,
each seat, and the last failure per account.

  --json   {"running", "holder", "status"}: the lock's holder and its status file's content

Exit codes: 0 running with a usable token, 1 not running, 2 running with token trouble
`,
    attach: `Usage: nuvel-waker attach [-r] [ACCOUNT|SESSION]

Puts this terminal on a seat's tmux session, on the tmux server the seat waker starts its seats on
(the same tmux, the socket TMUX_TMPDIR names). Detach with tmux's prefix key and then d; the seat
goes on running. With no name, a name that fits no seat, or one that fits several, it lists the
seats. It works only in a terminal.

  -r   look only (keys typed do not reach the seat)

Exit codes: 0 detached, 1 not attached (no seat, no match, not a terminal, no tmux)
`,
    doctor: `Usage: nuvel-waker doctor [--json]

Checks one item at a time: the token folder, the device key, the token file, the v2 write gate,
tmux (a trial session on a private server), the launcher of each recorded slot, one authenticated
request to the portal, and seat sessions left behind. The mark at the head of each line:
  ✓ passed   ✗ failed (what to do is on the next line)   ℹ for information only   - not checked (an earlier check failed)

  --json   {"ok": …, "checks": [{"id", "state", "title", "detail", "fix"}]}, in English whatever the locale

Exit codes: 0 nothing failed and nothing was left unchecked, 1 otherwise
`,
    "install-service": `Usage: nuvel-waker install-service [--file-only]

Writes a service that runs "nuvel-waker run" at login and again after a failure: a systemd user unit
(~/.config/systemd/user/nuvel-waker.service) on Linux, a launchd agent
(~/Library/LaunchAgents/com.selvar.nuvel.waker.plist) on macOS. FERROWIN_ONDRAK_DIR,
FERROWIN_PORTAL_API_BASE_URL, FERROWIN_TOKEN_FORMAT, NUVEL_WAKE_PASTE and SHELL go in as they are
now. Then it asks the service manager to enable and start it (systemctl --user enable --now,
launchctl bootstrap). Install from a place that stays: not npx's cache, and not a clone's dist/,
which every build rewrites.

  --file-only   write the file only and print the commands that enable it (also --no-enable, its earlier name)

Exit codes: 0 installed, 1 not written, or the service manager could not be asked (the file stays)
`,
    "uninstall-service": `Usage: nuvel-waker uninstall-service [--file-only]

Asks the service manager to stop and disable the service, then removes its file. Where no service
manager can be reached (a container, a server without a systemd user manager) it removes the file
all the same and says how to stop a nuvel-waker that still runs.

  --file-only   remove the file only, without asking the service manager (also --no-enable, its earlier name)

Exit codes: 0 the file is gone (or was never there), 1 the file could not be removed
`,
  },
  argsUnknownCommand: (p) => `unknown command: ${p.command}`,
  argsBadSwitch: (p) => `${p.command} does not take ${p.arg}`,
  argsMetricsAddress: (p) =>
    `--metrics takes [HOST:]PORT (PORT 1-65535; a PORT alone means 127.0.0.1): "${p.value}" is not one`,
  argsSeeHelp: "see nuvel-waker --help",
  outputFailed: (p) => `nuvel-waker: could not write to standard output (${p.error})`,

  // ── doctor: the report ──
  doctorAllGood: (p) => `all good (${p.count} checks)`,
  doctorProblems: (p) =>
    `${p.failed} ${p.failed === 1 ? "check" : "checks"} failed${p.skipped > 0 ? `, ${p.skipped} could not be made` : ""}`,
  loginAgain: "log in to the agent CLI again as this user",

  // ── doctor: the token folder ──
  folderTitle: "token folder",
  folderSourceEnv: " (set by FERROWIN_ONDRAK_DIR)",
  folderSourceTable: (p) => ` (from the agent CLI's settings: ${p.identity} for ${p.row})`,
  folderSourceDefault:
    " (the default place in the home: neither FERROWIN_ONDRAK_DIR nor the agent CLI's settings name another folder)",
  folderTableUnreadable: (p) => `the agent CLI's settings (~/.ferrowin/identities.json) cannot be read: ${p.error}`,
  folderTableFix: "mend or remove ~/.ferrowin/identities.json",
  folderAbsent: (p) => `${p.folder} does not exist${p.how}`,
  folderUnseen: (p) => `${p.folder} cannot be looked at (${p.error})${p.how}`,
  folderAbsentFix: (p) =>
    `log in to the agent CLI again as this user (that creates ${p.folder}); for another folder, point FERROWIN_ONDRAK_DIR at it`,
  folderNotFolder: (p) => `${p.folder}${p.how} is not a folder`,
  folderNotFolderFix: (p) => `move ${p.folder} aside and log in again`,
  folderMode: (p) => `${p.folder}${p.how} has mode ${p.bits} (should be 700)`,
  folderNoneSkip: "not looked at, as there is no token folder",

  // ── doctor: the device key ──
  keyTitle: "device key",
  keyUnseen: (p) => `${p.path} cannot be looked at: ${p.error}`,
  keyNotNeeded: "none (this token does not need one)",
  keyAbsent: (p) => `${p.path} does not exist (needed to refresh the token and to read and write v2)`,
  keyAbsentFix: "log in to the agent CLI again as this user (that creates the key)",
  keyMode: (p) => `${p.path} has mode ${p.bits} (should be 600)`,
  keyOwner: (p) => `${p.path} is not owned by this user (uid ${p.uid})`,
  keyUnreadable: (p) => `${p.path} cannot be read as a key: ${p.error}`,
  keyOk: (p) => `${p.path} (mode ${p.bits}, owned by this user)`,

  // ── doctor: the token file ──
  tokenFileTitle: "token file",
  tokenFileAbsent: (p) => `${p.path} does not exist`,
  tokenFileUnreadable: (p) => `${p.path} cannot be read (${p.error})`,
  tokenFileV2NoKey: (p) => `the v2 file ${p.path} cannot be opened without a usable device key`,
  tokenFileCannotOpen: (p) => `${p.path} cannot be opened: ${p.error ?? "no token in it"}`,
  tokenForm: (p) => `${p.v2 ? "v2" : "v1"}, token ${p.tag}`,
  tokenRefusedMark: (p) => `${p.form}: marked as refused by the service (${p.reason}, ${p.at})`,
  tokenRefusedMarkFix: "log in to the agent CLI again as this user (the mark does not apply to a new token)",
  tokenFileOk: (p) => `${p.form}, ${p.expiry}`,
  expiryNone: "no expiry (the older form not bound to the device; never refreshed)",
  expiryAhead: (p) => `expires ${p.at} (in ${p.minutes} min; refreshed as it nears)`,
  expiryPast: (p) => `expired ${p.at} (refreshed before the next request)`,

  // ── doctor: the v2 write gate ──
  gateTitle: "v2 write gate",
  gateOpen: (p) => `open: ${p.reason}`,
  gateClosed: (p) => `closed (writes v1): ${p.reason}`,
  gateScanError: (p) => `the token readers cannot be looked at: ${p.error}`,
  gateScanFix: "check the permissions of the readers' folders in the home",
  gateAllReadersV2: "every reader reads v2",
  gateNoReaderFound: "no program that reads the token was found",
  gateHomeUnknown: "the home folder is unknown",
  gateScanFailed: "the readers could not all be looked at",
  gateEnvV1: "FERROWIN_TOKEN_FORMAT asks for V1",
  gateUnreadable: (p) => `a place could not be read: ${p.place}`,
  readerBelow: (p) => `the reader in ${p.place} is too old (before ${p.version}) [below]`,
  readerVersionUnreadable: "its version cannot be read",
  readerCliWithoutCliToken: "the CLI has no token reader inside",
  readerOwnUnknownVersion: "it has a reader of its own, of unknown version",
  readerPackageUnreadable: "package.json cannot be read",
  readerUnknownExtension: "an unknown extension",
  readerOld: "the reader is too old",

  // ── doctor: tmux ──
  tmuxInstall: "install tmux (Debian/Ubuntu: sudo apt install tmux, macOS: brew install tmux)",
  tmuxNotFound: "not found (neither on the login shell's PATH nor in the fallback folders)",
  tmuxBroken: (p) => `${p.bin} does not run: ${p.error}`,
  tmuxTrialFailed: (p) => `${p.bin} (${p.version}) could not start a trial session: ${p.error}`,
  tmuxTrialFix: "check the tmux settings and the permissions of /tmp",
  tmuxOk: (p) => `${p.bin} (${p.version}), a trial session started and stopped`,

  // ── doctor: launchers ──
  launchersTitle: "launchers",
  launchersNoRecords: "no seat records yet (looked up when a seat is woken)",
  launcherTitle: (p) => `launcher of slot ${p.slot}`,
  launcherViaShell: (p) => `${p.path} (by the login shell)`,
  launcherViaDir: (p) => `${p.path} (in a fallback folder)`,
  launcherMissing: (p) => `${p.names} not found`,
  launcherFix: "put the launcher on the login shell's PATH (~/.local/bin or the like), or reinstall the agent CLI",

  // ── doctor: the portal ──
  portalTitle: "portal",
  portalSkipped: "not asked, as there is no usable token",
  portalUnreachable: (p) => `${p.base} cannot be reached: ${p.error}`,
  portalUnreachableFix: (p) => `check the network and FERROWIN_PORTAL_API_BASE_URL (now ${p.base})`,
  portalNoToken: "no usable token could be read",
  portalRefused: (p) => `${p.base} refused the token (401)`,
  portalRemoved: (p) => `${p.base} removed this computer (403)`,
  portalRemovedFix: "register this computer again in Nuvel",
  portalNoWindow: (p) => `${p.base} has no seat waking endpoint (404)`,
  portalNoWindowFix: "check FERROWIN_PORTAL_API_BASE_URL",
  portalBadAnswer: (p) => `${p.base} gave an answer that cannot be used (${p.status}, ${p.why})`,
  portalBadAnswerFix: "try again in a while",
  portalOk: (p) => `${p.base} accepted the token (waking device ${p.device ?? "not registered"})`,

  // ── doctor: leftover sessions ──
  leftoversTitle: "leftover sessions",
  leftoversNoTmux: "not looked at, as tmux was not found",
  leftoversNone: "no nuvel-wake- sessions",
  leftoversOfHolder: (p) => `${p.names} (seats of the running ${p.kind}, pid ${p.pid})`,
  leftoversOrphans: (p) => `${p.names}, of no running waker`,
  leftoversFix: (p) =>
    `nuvel-waker run clears them when it starts; to do it now: tmux kill-session -t '${p.session}' and so on`,

  // ── status ──
  statusNoFile: "nuvel-waker is not running (no status file)",
  statusStale: (p) => `nuvel-waker is not running (last record ${p.at}, ${p.who})`,
  statusWhoApp: (p) => `the desktop application, pid ${p.pid}`,
  statusWhoCli: (p) => `nuvel-waker, pid ${p.pid}`,
  statusNotWritten: (p) => `running: ${p.who} (it has not written its status yet)`,
  statusRunning: (p) => `running: ${p.who}, since ${p.since} (token folder ${p.tokenFolder})`,
  statusLinkConnecting: (p) => `link: connecting to the event stream, since ${p.since}`,
  statusLinkStream: (p) => `link: event stream, since ${p.since}`,
  statusLinkNotOffered: (p) =>
    `link: polling (the service offers no event stream), since ${p.since}${p.until ? `; trying the stream again at ${p.until}` : ""}`,
  statusLinkRefused: (p) =>
    `link: the event stream was refused, since ${p.since}${p.until ? `; waiting until ${p.until}` : ""}`,
  statusLinkBackoff: (p) =>
    `link: the event stream failed, since ${p.since}${p.until ? `; opening it again at ${p.until}` : ""}`,
  statusLinkNoToken: (p) => `link: none (no usable token), since ${p.since}`,
  statusTokenLine: (p) => `token: ${p.state}${p.tag ? ` (${p.tag})` : ""}, since ${p.since}`,
  statusToken: {
    ok: "usable",
    none: "none (log in to the agent CLI)",
    invalid_token: "refused by the service (log in to the agent CLI again)",
    device_registration_required: "this device is not registered (log in to the agent CLI again)",
    removed: "this computer was removed from Nuvel (register it again in Nuvel)",
  },
  statusNoSeats: "seats: none",
  statusSeat: (p) => `seat ${p.account}: ${p.session}, ${p.folder}, since ${p.since}, ${p.delivered} delivered`,
  statusFailure: (p) => `last failure ${p.account}: ${p.what} (${p.at})`,

  // ── attach ──
  attachNoTmux: "nuvel-waker attach: tmux not found",
  attachNoSeats: "no seat runs on the seat waker's tmux server",
  attachNoMatch: (p) => `no seat fits "${p.target}"; the seats running:`,
  attachSeveral: "several seats run; name one by its account or session:",
  attachSeatLine: (p) => `  ${p.account}  ${p.session}`,
  attachNoTerminal: "nuvel-waker attach: works only in a terminal (standard input and output are not one)",
  attachNested: (p) =>
    `this terminal is already inside that tmux server; to switch: tmux switch-client -t '=${p.session}'`,

  // ── run --metrics ──
  runMetricsAt: (p) => `nuvel-waker: serving metrics at ${p.url}`,
  runMetricsFailed: (p) => `nuvel-waker: cannot serve metrics at ${p.address}, so not starting (${p.error})`,

  // ── install-service, uninstall-service ──
  serviceUnsupported: (p) => `${p.command} works on Linux (systemd) and macOS (launchd) only`,
  serviceBadEnv: (p) => `not written: the environment variable ${p.name} holds a control character`,
  serviceBadCommand: "not written: the start command holds a control character",
  serviceCannotWrite: (p) => `cannot write ${p.path}: ${p.error}`,
  serviceWrote: (p) => `wrote: ${p.path}`,
  serviceFromNpx:
    "warning: running from npx's temporary folder. Install with npm install -g, then run install-service again",
  serviceRan: (p) => `ran: ${p.command}`,
  serviceRunFailed: (p) => `failed: ${p.command} (${p.error})`,
  serviceEnableBy: (p) => `to enable it: ${p.commands}`,
  serviceLinger: (p) => `to keep it running while you are logged out: loginctl enable-linger ${p.user}`,
  serviceByHand: (p) => `the service manager could not be asked. By hand: ${p.commands}`,
  serviceNotInstalled: (p) => `not installed: ${p.path} does not exist`,
  serviceRemoved: (p) => `removed: ${p.path}`,
  serviceCannotRemove: (p) => `cannot remove ${p.path}: ${p.error}`,
  serviceFromSourceTree: (p) =>
    `warning: running from the dist/ of the source tree ${p.tree}, which every build (npm test too) deletes and writes again. Install from a copy that stays: ${p.copy}`,
  serviceUnreachedNothingRuns: "the service manager did not stop or disable it; no nuvel-waker runs in this home",
  serviceUnreachedStillRuns: (p) =>
    `the service manager did not stop or disable it; a nuvel-waker still runs (pid ${p.pid}), stop it by hand: ${p.host ? `on ${p.host}: ` : ""}kill ${p.pid}`,
  serviceStillRuns: (p) =>
    `a nuvel-waker still runs (pid ${p.pid}); to stop it: ${p.host ? `on ${p.host}: ` : ""}kill ${p.pid}`,

  // ── run: its own event lines ──
  runUnsupportedOs: "nuvel-waker: does not run on this OS (Linux and macOS only)",
  runNoTokenFolder: (p) => `nuvel-waker: the token folder cannot be determined: ${p.error}`,
  runHolderApp: "the Nuvel application's seat waker",
  runHolderOther: "another nuvel-waker",
  runLocked: (p) =>
    `nuvel-waker: not starting: ${p.who} (pid ${p.pid}, ${p.host}, token folder ${p.tokenFolder}) is running`,
  runLockError: (p) => `nuvel-waker: not starting: the lock cannot be taken (${p.error})`,
  runNoToken: "nuvel-waker: no usable token. Log in to the agent CLI as this user",
  runTokenRefused: "nuvel-waker: the service refused the token. Log in to the agent CLI again as this user",
  runComputerRemoved: "nuvel-waker: this computer was removed from Nuvel. Register it again in Nuvel",
  runTokenTroubleSolved: "nuvel-waker: the token trouble is over",
  runStarted: (p) =>
    `nuvel-waker: started (pid ${p.pid}, token folder ${p.tokenFolder}${p.tag ? `, token ${p.tag}` : ""}, log ${p.log})`,
  runSignalled: (p) => `nuvel-waker: got ${p.signal}, closing the seats`,
  runOutputEnded: "nuvel-waker: standard output takes no more, closing the seats",
  runStopped: (p) =>
    `nuvel-waker: stopped (${p.timedOut ? "the seats did not close within 3 s; the rest were stopped" : "seats closed"})`,
  runUncaught: (p) => `nuvel-waker: ${p.kind} that nothing caught (${p.cause}); stopping`,
};
