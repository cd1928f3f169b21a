import { buildDevServer } from './app.ts';
import { resolve } from 'node:path';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const has = (name: string) => process.argv.includes(name);
/** Every value of a repeatable option. */
function args(name: string): string[] {
  return process.argv.flatMap((a, i) => (a === name && process.argv[i + 1] ? [process.argv[i + 1]!] : []));
}

// Page origins that may call with credentials, besides the backend's own: --allow-origin (repeatable)
// or QVX_ALLOWED_ORIGINS (comma- or space-separated).
const allowedOrigins = [
  ...args('--allow-origin'),
  ...(process.env.QVX_ALLOWED_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
];

/** Ends the process with one line for the person at the terminal, no stack trace. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const portText = arg('--port') ?? process.env.PORT ?? '4000';
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
if (!(port <= 65535)) fail(`--port takes a port number from 0 to 65535, not "${portText}".`);

const memory = has('--memory');
const server = await buildDevServer({
  dataDir: memory ? null : resolve(arg('--data') ?? '.data'),
  test: has('--test'),
  staticDir: arg('--static') ?? null,
  accessTokenTtlSec: Number(arg('--token-ttl') ?? 900),
  quiet: false,
  allowedOrigins,
});
// Loopback only: the development backend is never reachable from the network.
const base = await server.listen(port, '127.0.0.1').catch(async (err: { code?: string }) => {
  await server.close().catch(() => {});
  return fail(
    err.code === 'EADDRINUSE'
      ? `Port ${port} on 127.0.0.1 is already in use: stop what holds it, or choose another with --port <number>.`
      : `Cannot listen on 127.0.0.1:${port} (${err.code ?? String(err)}): choose another port with --port <number>.`,
  );
});
console.log(`\nQuorventix development backend on ${base}${memory ? ' (in memory)' : ''}`);
if (arg('--static')) console.log(`App: ${base}/`);

// A terminal's Ctrl-C reaches both `npm start` and this process, which then hears it twice.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  });
}
