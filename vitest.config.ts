import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    // Server tests start real servers and the Workers runtime; a busy machine must not fail them.
    testTimeout: 20_000,
  },
});
