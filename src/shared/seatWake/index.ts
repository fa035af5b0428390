// The seat waker's pure rules: protocol records and value rules, tmux argument
// lists, screen readings, launch commands, seat files, paste texts, the event stream,
// token trouble, rest files and seat placement.
// Callers import this index and nothing behind it.

export * from "./auth";
export * from "./conpty";
export * from "./files";
export * from "./headingText";
export * from "./launch";
export * from "./paste";
export * from "./pipe";
export * from "./place";
export * from "./protocol";
export * from "./rest";
export * from "./screen";
export * from "./stream";
export * from "./timing";
export * from "./tmuxArgs";
export * from "./values";
export * from "./wsl";
