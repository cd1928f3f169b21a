import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onNetworkReturn, type NetworkRecoveryDeps } from './network-recovery.ts';

function deps(over: Partial<NetworkRecoveryDeps> = {}) {
  const log: string[] = [];
  const d: NetworkRecoveryDeps = {
    signedIn: () => true,
    me: async () => void log.push('me'),
    stampOfflineSnapshot: (now) => void log.push(`stamp:${now}`),
    configureSync: async () => void log.push('configure'),
    replay: async () => void log.push('replay'),
    nowMs: () => 42,
    ...over,
  };
  return { d, log };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('network return', () => {
  it.each<[string, Partial<NetworkRecoveryDeps>, string[]]>([
    ['signed in', {}, ['me', 'stamp:42', 'configure', 'replay']],
    ['signed out', { signedIn: () => false }, []],
    ['with a session the backend refuses', { me: () => Promise.reject(new Error('HTTP 401')) }, []],
    [
      'with a native sync setting the plug-in refuses',
      { configureSync: () => Promise.reject(new Error('refused')) },
      ['me', 'stamp:42', 'replay'],
    ],
  ])('%s', async (_name, over, expected) => {
    const { d, log } = deps(over);
    await expect(onNetworkReturn(d)).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });

  it('a failed replay is swallowed and logged', async () => {
    const { d } = deps({ replay: () => Promise.reject(new Error('offline again')) });
    await expect(onNetworkReturn(d)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });
});
