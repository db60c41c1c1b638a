import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // a run in a log (CI) lists failures and the summary, not every passing file
    reporters: process.stdout.isTTY ? ['default'] : ['dot'],
    environment: 'node',
    testTimeout: 60_000,
    // a file's first hook can build its own page with vite, which on a machine busy with the
    // other suites' builds and browsers takes more than a minute; a hook done returns at once
    hookTimeout: 180_000,
    fileParallelism: true,
    // the browser driver sets an operation's timer to its deadline less the time now, which a
    // step begun late on a busy machine makes negative; Node clamps it with a warning
    execArgv: ['--disable-warning=TimeoutNegativeWarning'],
    // a page on a machine busy with other suites can take seconds to show what a poll waits
    // for; a poll that passes returns as soon as it holds
    expect: { poll: { timeout: 15_000 } },
  },
})
