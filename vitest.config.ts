import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "sim/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for something to happen; its own 1 s default is too short on a loaded machine.
    expect: { poll: { timeout: 20_000 } },
    pool: "forks",
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/wait-defaults.ts"],
  },
});
