import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * What the code under test writes to the console (expected warnings of failure paths, mostly) goes
 * to this file instead of the terminal, each line under the test that wrote it.
 */
export const UNIT_CONSOLE_LOG = '.tmp/unit-console.log';
mkdirSync('.tmp', { recursive: true });
writeFileSync(UNIT_CONSOLE_LOG, '');

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: [
      '{core,shell,speech,recording,library,tools,sharing,account,devserver,scripts,public}/**/*.test.ts',
    ],
    setupFiles: ['test/support/english-table.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    onConsoleLog(log, type, entity) {
      const module = entity && 'module' in entity ? entity.module : entity;
      const file = module ? relative(process.cwd(), module.moduleId) : '';
      const where = entity && 'fullName' in entity ? `${file} > ${entity.fullName}` : file;
      appendFileSync(UNIT_CONSOLE_LOG, `[${type}] ${where}\n${log.endsWith('\n') ? log : `${log}\n`}`);
      return false;
    },
  },
});
