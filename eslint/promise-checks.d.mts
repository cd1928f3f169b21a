import type { Linter } from 'eslint';

export declare function promiseChecks(tsconfigRootDir: string): Linter.Config[];
