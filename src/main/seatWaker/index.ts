// The seat waker: the engine, its dependency record and companions, the seat files and the terminal
// hosts. The rest of the application imports the seat waker only through this file; what runs
// without Electron comes through ./headless, and this file adds the application's assembly, the
// stream and the other platforms to it.

export {
  type AuthTroubleHandler,
  type BuiltWaker,
  buildWaker,
  type PlatformServices,
  type StartedSeatWaker,
  startSeatWaker,
} from "./assembly";
export { TokenTroubleWatch } from "./auth";
export * from "./defaultHost";
export * from "./headless";
export type { SeatScreen, SeatTerminal, Subscription } from "./hosts/conpty/types";
export { randomHex } from "./lookup";
export type { SeatPlacerDeps } from "./place";
export type { SeatRestsDeps } from "./rests";
export * from "./seams";
export * from "./side";
export { StreamLink, type StreamLinkDeps } from "./stream";
export { windowsServices, wslWakerDeps } from "./windows";
export { type CliWs, connectWs, openOnce, type StreamOpen, type StreamTokenSource } from "./ws";
