// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  afterAptRun,
  aptGetWaiting,
  describeHolder,
  LOCK_RETRY_MS,
  LOCK_WAIT_LIMIT_MS,
  lockFailure,
  type AptRunner,
} from './debian-lock.mjs';

// apt-get's own words (apt 2.6, C locale) when another run holds a lock.
const LISTS_HELD =
  'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)\nE: Unable to lock directory /var/lib/apt/lists/\n';
const FRONTEND_HELD =
  'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 777 (unattended-upgr)\n' +
  'N: Be aware that removing the lock file is not a solution and may break your system.\n' +
  'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?\n';

describe("waiting for Debian's package lock", () => {
  it.each([
    ['the lists lock', LISTS_HELD, { file: '/var/lib/apt/lists/lock', pid: 4242, name: 'apt-get' }],
    [
      'the dpkg front-end lock',
      FRONTEND_HELD,
      { file: '/var/lib/dpkg/lock-frontend', pid: 777, name: 'unattended-upgr' },
    ],
    [
      'a holder without a name',
      'E: Could not get lock /var/lib/dpkg/lock. It is held by process 9\n',
      { file: '/var/lib/dpkg/lock', pid: 9, name: null },
    ],
    [
      'a holder apt could not see',
      'E: Could not get lock /var/cache/apt/archives/lock\n',
      { file: '/var/cache/apt/archives/lock', pid: null, name: null },
    ],
    [
      'a lock of no process',
      'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process -1\n',
      { file: '/var/lib/dpkg/lock-frontend', pid: null, name: null },
    ],
    ['another failure', 'E: Unable to locate package fonts-noto-color-emoji\n', null],
    ['a failed dpkg run', 'E: Sub-process /usr/bin/dpkg returned an error code (1)\n', null],
  ])('reads %s', (_name, stderr, want) => {
    expect(lockFailure(stderr)).toEqual(want);
  });

  it.each([
    [
      'its command line',
      { comm: 'apt-get', commandLine: ['apt-get', 'install', '-y', 'sox'] },
      'process 4242 (apt-get install -y sox)',
    ],
    [
      'apt’s name when the pid now runs something else',
      { comm: 'bash', commandLine: ['bash'] },
      'process 4242 (apt-get)',
    ],
    ['apt’s name when /proc cannot be read', null, 'process 4242 (apt-get)'],
  ] as const)('names the holder by %s', (_name, proc, want) => {
    expect(describeHolder(lockFailure(LISTS_HELD)!, proc)).toBe(want);
    expect(describeHolder({ file: '/var/lib/dpkg/lock', pid: null, name: null }, proc)).toBe(
      'another process',
    );
  });

  it.each([
    ['a run that worked', 0, '', 0, 'done'],
    ['a failure of its own', 100, 'E: Unable to locate package x\n', 0, 'fail'],
    ['a held lock', 100, LISTS_HELD, 0, 'retry'],
    ['a held lock with one more wait left', 100, FRONTEND_HELD, LOCK_WAIT_LIMIT_MS - LOCK_RETRY_MS, 'retry'],
    ['a held lock past the limit', 100, FRONTEND_HELD, LOCK_WAIT_LIMIT_MS - LOCK_RETRY_MS + 1, 'give-up'],
  ] as const)('after %s: %s', (_name, status, stderr, waitedMs, want) => {
    expect(afterAptRun({ status, stderr, waitedMs }).next).toBe(want);
  });

  /** apt-get runs that answer in turn, on a clock that moves only when the runner sleeps. */
  function runner(answers: { status: number; stderr: string }[]) {
    let clock = 0;
    const said: string[] = [];
    const passed: string[] = [];
    const runs: string[][] = [];
    const io: AptRunner = {
      run: (args) => {
        runs.push(args);
        return answers[Math.min(runs.length, answers.length) - 1]!;
      },
      proc: (pid) => (pid === 4242 ? { comm: 'apt-get', commandLine: ['apt-get', 'upgrade', '-y'] } : null),
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
      say: (line) => said.push(line),
      passOn: (text) => passed.push(text),
    };
    return { io, said, passed, runs, elapsed: () => clock };
  }

  it('waits while another run holds the lock, says once who holds it, then goes on', async () => {
    const held = { status: 100, stderr: LISTS_HELD };
    const r = runner([held, held, held, { status: 0, stderr: 'W: a warning of its own\n' }]);
    expect(await aptGetWaiting(['update', '-qq'], r.io)).toBe(0);
    expect(r.runs).toEqual(Array(4).fill(['update', '-qq']));
    expect(r.said).toEqual([
      '[setup] /var/lib/apt/lists/lock is held by process 4242 (apt-get upgrade -y); waiting up to 10 min for it to finish…',
    ]);
    expect(r.passed).toEqual(['W: a warning of its own\n']);
  });

  it('says again when another run takes the lock over', async () => {
    const r = runner([
      { status: 100, stderr: LISTS_HELD },
      { status: 100, stderr: FRONTEND_HELD },
      { status: 0, stderr: '' },
    ]);
    expect(await aptGetWaiting(['install', '-y', 'sox'], r.io)).toBe(0);
    expect(r.said).toHaveLength(2);
    expect(r.said[1]).toContain('/var/lib/dpkg/lock-frontend is held by process 777 (unattended-upgr)');
  });

  it('gives up at the limit and names the holder instead of apt-get’s error', async () => {
    const r = runner([{ status: 100, stderr: FRONTEND_HELD }]);
    expect(await aptGetWaiting(['install', '-y', 'sox'], r.io, 60_000)).toBe(1);
    expect(r.elapsed()).toBeLessThanOrEqual(60_000);
    expect(r.runs.length).toBe(Math.floor(60_000 / LOCK_RETRY_MS) + 1);
    expect(r.said.at(-1)).toBe(
      '[setup] /var/lib/dpkg/lock-frontend is still held by process 777 (unattended-upgr) after 1 min: another ' +
        "package manager run is using Debian's package database.\n        Let it finish (or end it), then run npm test again.",
    );
    expect(r.passed).toEqual([]);
  });

  it('ends at once with apt-get’s own status and words on any other failure', async () => {
    const r = runner([{ status: 100, stderr: 'E: Unable to locate package sox\n' }]);
    expect(await aptGetWaiting(['install', '-y', 'sox'], r.io)).toBe(100);
    expect(r.runs).toHaveLength(1);
    expect(r.said).toEqual([]);
    expect(r.passed).toEqual(['E: Unable to locate package sox\n']);
  });
});
