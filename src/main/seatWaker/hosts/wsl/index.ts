// The WSL side: running wsl.exe, finding the distribution that holds the token, the seat waker's
// services inside it, and keeping it running while seats run there.
export * from "./deps";
export * from "./detect";
export * from "./keepAlive";
export * from "./runner";
