// Debian's package tools take their locks without waiting: while another apt-get, dpkg or an
// unattended upgrade runs, `apt-get update` fails at once on /var/lib/apt/lists/lock (it does not
// honour DPkg::Lock::Timeout) and `apt-get install` on /var/lib/dpkg/lock-frontend. The setup runs
// apt-get again until the lock is free, for a limited time, and then says which process holds it.
// apt-get runs with C messages (see APT_ENV) so that its lock failure reads the same in any locale.

/** How long the setup waits for another package run to finish. */
export const LOCK_WAIT_LIMIT_MS = 10 * 60_000;
/** How often it tries again meanwhile. */
export const LOCK_RETRY_MS = 3_000;
/** apt-get's messages untranslated, so that `lockFailure` can read them. */
export const APT_ENV = { LC_ALL: 'C.UTF-8' };

/** @typedef {{ file: string, pid: number | null, name: string | null }} LockFailure */

/**
 * The lock an apt-get run could not take, read from its error output, or null when it failed
 * (or succeeded) for another reason. apt names the holder when the kernel tells it:
 * `E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 1234 (apt-get)`.
 * @param {string} stderr
 * @returns {LockFailure | null}
 */
export function lockFailure(stderr) {
  const m = /Could not get lock (\/\S+?)\.?(?=\s|$)(.*)$/m.exec(stderr);
  if (!m) return null;
  const held = /It is held by process (\d+)(?: \(([^)]*)\))?/.exec(m[2] ?? '');
  return { file: m[1] ?? '', pid: held ? Number(held[1]) : null, name: held?.[2] ?? null };
}

/**
 * The holder in words: its process id and what it runs, or "another process" when apt could not
 * tell. The command line read from /proc is used only when it is the process apt named (a pid of
 * another namespace, or one gone and reused, would name the wrong program); else apt's name.
 * @param {LockFailure} lock
 * @param {{ comm: string, commandLine: string[] } | null} proc
 */
export function describeHolder(lock, proc) {
  if (lock.pid == null) return 'another process';
  const same = proc && proc.commandLine.length && (lock.name == null || proc.comm === lock.name);
  const what = same ? proc.commandLine.join(' ') : lock.name;
  return what ? `process ${lock.pid} (${what})` : `process ${lock.pid}`;
}

/**
 * What to do after an apt-get run: go on, fail with its own error, try again once the lock is
 * free, or give up waiting.
 * @param {{ status: number | null, stderr: string, waitedMs: number, limitMs?: number }} run
 * @returns {{ next: 'done' } | { next: 'fail' } | { next: 'retry' | 'give-up', lock: LockFailure }}
 */
export function afterAptRun({ status, stderr, waitedMs, limitMs = LOCK_WAIT_LIMIT_MS }) {
  if (status === 0) return { next: 'done' };
  const lock = lockFailure(stderr);
  if (!lock) return { next: 'fail' };
  return { next: waitedMs + LOCK_RETRY_MS <= limitMs ? 'retry' : 'give-up', lock };
}

/** @param {number} ms */
function duration(ms) {
  const m = Math.round(ms / 60_000);
  return m >= 1 ? `${m} min` : `${Math.round(ms / 1000)} s`;
}

/** @param {LockFailure} lock @param {string} holder @param {number} limitMs */
export function waitingMessage(lock, holder, limitMs = LOCK_WAIT_LIMIT_MS) {
  return `[setup] ${lock.file} is held by ${holder}; waiting up to ${duration(limitMs)} for it to finish…`;
}

/** @param {LockFailure} lock @param {string} holder @param {number} waitedMs */
export function giveUpMessage(lock, holder, waitedMs) {
  return (
    `[setup] ${lock.file} is still held by ${holder} after ${duration(waitedMs)}: another package ` +
    `manager run is using Debian's package database.\n        Let it finish (or end it), then run npm test again.`
  );
}

/**
 * @typedef {object} AptRunner
 * @property {(args: string[]) => { status: number | null, stderr: string }} run runs apt-get with APT_ENV
 * @property {(pid: number) => { comm: string, commandLine: string[] } | null} proc reads /proc/<pid>
 * @property {(ms: number) => Promise<void>} sleep
 * @property {() => number} now a monotonic clock in milliseconds
 * @property {(line: string) => void} say
 * @property {(text: string) => void} passOn writes apt-get's own error output
 */

/**
 * Runs apt-get, and again while another package run holds a lock, up to the limit. Resolves with
 * the exit status to end on: 0, apt-get's own on another failure, 1 when the lock stayed taken.
 * @param {string[]} args
 * @param {AptRunner} io
 * @param {number} [limitMs]
 * @returns {Promise<number>}
 */
export async function aptGetWaiting(args, io, limitMs = LOCK_WAIT_LIMIT_MS) {
  const started = io.now();
  let told = '';
  for (;;) {
    const r = io.run(args);
    const waitedMs = io.now() - started;
    const step = afterAptRun({ status: r.status, stderr: r.stderr, waitedMs, limitMs });
    if (step.next === 'done' || step.next === 'fail') {
      if (r.stderr) io.passOn(r.stderr);
      return step.next === 'done' ? 0 : (r.status ?? 1);
    }
    const holder = describeHolder(step.lock, step.lock.pid == null ? null : io.proc(step.lock.pid));
    if (step.next === 'give-up') {
      io.say(giveUpMessage(step.lock, holder, waitedMs));
      return 1;
    }
    const line = waitingMessage(step.lock, holder, limitMs);
    if (line !== told) io.say((told = line));
    await io.sleep(LOCK_RETRY_MS);
  }
}
