// The tmux seat host and the tmux program the macOS application carries.
export * from "./bundled";
export * from "./host";
