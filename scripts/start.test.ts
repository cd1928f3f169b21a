// @vitest-environment node
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

/** Runs `npm start` without a build and resolves with the backend's address once it listens. */
function startServing(port = '0') {
  // A process group of its own, so that a failed run leaves nothing behind (see the test's finally).
  const child = spawn('npm', ['start', '--', '--no-build', '--memory', '--port', port], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    // The test runs from these packages: no reinstall under it, whatever their age against the lock file.
    env: { ...process.env, QVX_PACKAGES_IN_USE: '1' },
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /development backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => reject(new Error(`start ended early (${code}): ${output}`)));
  });
  return { child, base, exited, output: () => output };
}

describe('npm start', () => {
  it('ends cleanly on SIGTERM: the signal reaches the backend, which frees its port', async () => {
    const { child, base, exited } = startServing();
    try {
      const url = await base;
      expect((await fetch(`${url}/v1/health`)).status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect(fetch(`${url}/v1/health`)).rejects.toThrow();
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the whole group has ended already
      }
    }
  }, 30_000);

  it('ends with one plain line naming the port and the option when the port is taken', async () => {
    const holder = createServer();
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)),
    );
    const { child, base, exited, output } = startServing(String(port));
    base.catch(() => {});
    try {
      expect(await exited).not.toBe(0);
      // npm echoes the command it runs (with the option) on lines of its own.
      const lines = output()
        .split('\n')
        .filter((l) => !l.startsWith('> '));
      const told = lines.filter((l) => l.includes(String(port)) && l.includes('--port'));
      expect(told, output()).toHaveLength(1);
      expect(told[0]).toMatch(/already in use/);
      expect(output()).not.toMatch(/^\s+at /m);
    } finally {
      holder.close();
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the whole group has ended already
      }
    }
  }, 30_000);
});
