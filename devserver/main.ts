import { buildDevServer } from './app.ts';
import { resolve } from 'node:path';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const has = (name: string) => process.argv.includes(name);

const memory = has('--memory');
const server = await buildDevServer({
  dataDir: memory ? null : resolve(arg('--data') ?? '.data'),
  test: has('--test'),
  staticDir: arg('--static') ?? null,
  accessTokenTtlSec: Number(arg('--token-ttl') ?? 900),
  quiet: false,
});
const port = Number(arg('--port') ?? process.env.PORT ?? 4000);
// Loopback only: the development backend is never reachable from the network.
const base = await server.listen(port, '127.0.0.1');
console.log(`\nQuorventix development backend on ${base}${memory ? ' (in memory)' : ''}`);
if (arg('--static')) console.log(`App: ${base}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
