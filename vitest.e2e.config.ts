import { defineConfig } from "vitest/config";

// Browser journeys: each file starts its own server and Chromium, so files may run side by side.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: 4,
  },
});
