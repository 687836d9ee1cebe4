import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    pool: 'forks',
    // A ceiling, not a target: tests build whole servers and run FFmpeg, and a busy
    // machine (several suites at once) can take the first server of a file past 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
