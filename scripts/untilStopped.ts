// Runs `stop` once on Ctrl-C, SIGTERM or SIGHUP, or when the process that started this one goes
// away: npm runs a script through a shell that dies of a SIGTERM sent to npm without passing it on,
// and a script should then stop as that signal would have made it.
export function untilStopped(stop: () => void): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, once);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) once();
  }, 200).unref();
}
