// The tmux seat host, the tmux program it runs, and the link to the tmux the macOS application carries.
export * from "./bundled";
export * from "./host";
export * from "./program";
