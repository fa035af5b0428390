// The command line of `nuvel-waker`: one command word and its switches.

export type WakerCommand = "run" | "status" | "doctor" | "install-service" | "uninstall-service" | "help" | "version";

export interface WakerArgs {
  command: WakerCommand;
  json: boolean;
  noEnable: boolean;
}

const COMMANDS: readonly WakerCommand[] = ["run", "status", "doctor", "install-service", "uninstall-service"];
const SWITCHES: Record<string, readonly WakerCommand[]> = {
  "--json": ["run", "status", "doctor"],
  "--no-enable": ["install-service", "uninstall-service"],
};

export const WAKER_USAGE = `使い方: nuvel-waker <命令> [切り替え]
  run                 席を起こす係を前面で動かす（--json で JSON 行）
  status              動いている係の席、つながり、トークンを見せる（--json）
  doctor              設定を一つずつ確かめる（--json）
  install-service     ログイン時に run を動かすサービスを入れる（--no-enable で書くだけ）
  uninstall-service   そのサービスを外す
`;

/** The parsed command line, or the text of what is wrong with it. */
export function parseWakerArgs(argv: readonly string[]): WakerArgs | { error: string } {
  const [first, ...rest] = argv;
  if (first === undefined || first === "help" || first === "--help" || first === "-h") {
    return { command: "help", json: false, noEnable: false };
  }
  if (first === "--version" || first === "version") return { command: "version", json: false, noEnable: false };
  const command = COMMANDS.find((c) => c === first);
  if (!command) return { error: `知らない命令: ${first}` };
  const out: WakerArgs = { command, json: false, noEnable: false };
  for (const arg of rest) {
    if (!SWITCHES[arg]?.includes(command)) return { error: `${command} に ${arg} は使えない` };
    if (arg === "--json") out.json = true;
    if (arg === "--no-enable") out.noEnable = true;
  }
  return out;
}
