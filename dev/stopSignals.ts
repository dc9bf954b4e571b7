/**
 * Runs `stop` on Ctrl+C and SIGTERM, and when this process is left to another parent: npm passes
 * a stop to the shell it started the script under, which ends without passing it on, so without
 * this the servers would keep their ports.
 */
export function stopOnSignals(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 250).unref();
}
