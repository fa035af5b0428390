// Shared state of the Electron double: what the product did, and the knobs a test turns.
// Every module of the double records into this one object so a test can inspect it in one place.

export type Platform = "darwin" | "win32" | "linux";

export type DoubleLogSink = (line: string) => void;

interface ControlState {
  /** Whether requestSingleInstanceLock succeeds. */
  singleInstanceLock: boolean;
  isPackaged: boolean;
  windowsStore: boolean;
  name: string;
  version: string;
  paths: Record<string, string>;
  /** Set when the headless runner loads the double: every recorded action is also logged. */
  log: DoubleLogSink | undefined;
  /** Answers a modal message box gets, in order; an empty queue answers the cancel index. */
  messageBoxAnswers: number[];
  notificationsSupported: boolean;
  /** Everything the product did, in order, as short event records. */
  events: DoubleEvent[];
  /** Headless runs only: a finished quit or app.exit ends the real process. Tests never exit. */
  exitProcess: boolean;
}

export interface DoubleEvent {
  kind: string;
  detail?: unknown;
}

const initial = (): ControlState => ({
  singleInstanceLock: true,
  isPackaged: false,
  windowsStore: false,
  name: "Nuvel",
  version: "0.1.0",
  paths: {
    userData: "/tmp/nuvel-double/userData",
    downloads: "/tmp/nuvel-double/Downloads",
    home: "/tmp/nuvel-double/home",
    appData: "/tmp/nuvel-double/appData",
    temp: "/tmp",
    exe: "/tmp/nuvel-double/Nuvel",
    /** process.resourcesPath of a packaged application. */
    resources: "/tmp/nuvel-double/resources",
  },
  log: undefined,
  messageBoxAnswers: [],
  notificationsSupported: true,
  events: [],
  exitProcess: false,
});

export const control: ControlState = initial();

const resetHooks: Array<() => void> = [];

/** Modules of the double register how to forget their state. */
export function onReset(hook: () => void): void {
  resetHooks.push(hook);
}

/** Puts the whole double back as a fresh process would find it. */
export function resetDouble(): void {
  const { log, exitProcess } = control;
  Object.assign(control, initial());
  control.log = log;
  control.exitProcess = exitProcess;
  for (const hook of resetHooks) hook();
}

export function record(kind: string, detail?: unknown): void {
  control.events.push({ kind, detail });
  if (control.log) {
    control.log(detail === undefined ? kind : `${kind} ${safeJson(detail)}`);
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === "function" ? "[function]" : v));
  } catch {
    return String(value);
  }
}

/** The events of one kind, in order. */
export function eventsOf(kind: string): unknown[] {
  return control.events.filter((e) => e.kind === kind).map((e) => e.detail);
}

/** Sets process.platform for the running test (the product reads it directly, as in Electron). */
export function setPlatform(platform: Platform): void {
  Object.defineProperty(process, "platform", { value: platform, configurable: true });
}

// Electron's own process fields, read by the product as in Electron.
Object.defineProperty(process, "windowsStore", { get: () => control.windowsStore, configurable: true });
Object.defineProperty(process, "resourcesPath", { get: () => control.paths.resources, configurable: true });
// Electron sets defaultApp when the app runs as the argument of the development runtime.
Object.defineProperty(process, "defaultApp", { get: () => !control.isPackaged, configurable: true });

const realPlatform = process.platform;
onReset(() => setPlatform(realPlatform as Platform));
