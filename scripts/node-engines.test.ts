// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { admits, refusingPackages } from './node-engines.mjs';

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('the Node versions the packages accept', () => {
  it.each([
    ['>=20.19.0', '20.19.0', true],
    ['>=20.19.0', '20.18.3', false],
    ['>=22', '20.20.2', false],
    ['>=22.18', '22.17.9', false],
    ['>= 18', '20.20.2', true],
    ['^20.19.0 || ^22.13.0 || >=24', '20.19.0', true],
    ['^20.19.0 || ^22.13.0 || >=24', '21.0.0', false],
    ['^20.19.0 || ^22.13.0 || >=24', '22.12.0', false],
    ['^0.10.2', '0.11.0', false],
    ['~20.19', '20.20.0', false],
    ['>=16 || 14 >=14.17', '14.16.0', false],
    ['>=16 || 14 >=14.17', '14.18.0', true],
    ['20.x || 22.x', '20.20.2', true],
    ['6.* || 8.* || >= 10.*', '9.1.0', false],
    ['18 || 20 || >=22', '21.7.0', false],
    ['<20', '20.0.0', false],
    ['<=20.1', '20.1.9', true],
    ['>20.1', '20.1.9', false],
    ['*', '20.20.2', true],
  ] as const)('%s admits %s: %s', (range, version, want) => {
    expect(admits(range, version)).toBe(want);
  });

  it('refuses to guess at a range form it cannot read', () => {
    expect(() => admits('20 - 22', '20.20.2')).toThrow(/unreadable/);
  });

  it('names the packages of a lock file that refuse a version', () => {
    const lock = {
      packages: {
        '': { version: '0.1.0', engines: { node: '>=20.19.0' } },
        'node_modules/a': { version: '1.0.0', engines: { node: '>=22' } },
        'node_modules/a/node_modules/@s/b': { version: '2.0.0', engines: { node: '^18 || >=22.18' } },
        'node_modules/c': { version: '3.0.0', engines: { node: '>=18' } },
        'node_modules/d': { version: '4.0.0', engines: ['node >= 0.4'] },
        'node_modules/e': { version: '5.0.0' },
      },
    };
    expect(refusingPackages(lock, '20.19.0')).toEqual(['a@1.0.0 (>=22)', '@s/b@2.0.0 (^18 || >=22.18)']);
  });

  it('every package of the lock file accepts the lowest Node the project names', () => {
    const floor = /^>=\s*(\d+\.\d+\.\d+)$/.exec(json('package.json').engines.node)?.[1];
    expect(floor).toBeDefined();
    expect(refusingPackages(json('package-lock.json'), floor!)).toEqual([]);
  });
});
