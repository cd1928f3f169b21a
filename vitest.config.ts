import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    include: [
      '{core,shell,speech,recording,library,tools,sharing,account,devserver,scripts,public}/**/*.test.ts',
    ],
    restoreMocks: true,
    unstubGlobals: true,
  },
});
