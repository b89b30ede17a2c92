/**
 * Sizes libuv's thread pool to the machine's cores. The pool serves scrypt (logins), zlib and file
 * reads (the static client); with Node's default of 4 threads a burst of logins stalls every asset.
 * The size is read once, when the pool first starts, which may be before any code of ours runs (the
 * module loader reads files on it): so without the setting the process runs itself again with it.
 * Import this first; the importing module's code runs only in the process with the sized pool.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

if (!process.env.UV_THREADPOOL_SIZE) {
  const size = String(Math.max(4, Math.min(availableParallelism(), 1024)));
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  // Nothing after the import runs in this process.
  await new Promise<never>(() => {});
}
