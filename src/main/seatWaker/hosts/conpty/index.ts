// The Windows pseudo-console seat host: the host, its headless screen, the seats file and the
// quiet close of a console after a tree kill.
export * from "./host";
export * from "./ptyClose";
export * from "./screen";
export * from "./seatsFile";
export type * from "./types";
export { winProcessTools } from "./winTools";
