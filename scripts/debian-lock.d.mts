export interface LockFailure {
  file: string;
  pid: number | null;
  name: string | null;
}

export interface AptRunner {
  run: (args: string[]) => { status: number | null; stderr: string };
  proc: (pid: number) => { comm: string; commandLine: readonly string[] } | null;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  say: (line: string) => void;
  passOn: (text: string) => void;
}

export declare const LOCK_WAIT_LIMIT_MS: number;
export declare const LOCK_RETRY_MS: number;
export declare const APT_ENV: Record<string, string>;

export declare function lockFailure(stderr: string): LockFailure | null;
export declare function describeHolder(
  lock: LockFailure,
  proc: { comm: string; commandLine: readonly string[] } | null,
): string;
export declare function afterAptRun(run: {
  status: number | null;
  stderr: string;
  waitedMs: number;
  limitMs?: number;
}): { next: 'done' } | { next: 'fail' } | { next: 'retry' | 'give-up'; lock: LockFailure };
export declare function waitingMessage(lock: LockFailure, holder: string, limitMs?: number): string;
export declare function giveUpMessage(lock: LockFailure, holder: string, waitedMs: number): string;
export declare function aptGetWaiting(args: string[], io: AptRunner, limitMs?: number): Promise<number>;
