import { defineConfig } from "vitest/config";

/**
 * The tests of `npm start` as a process of its own (`desktop/*.process.test.ts`): each starts the whole command on
 * free ports, floods or stops it, and looks at what is left. They take minutes, so `npm run test:process` runs them
 * apart from the unit tests (`npm test` runs both); the bounds are those a browser test has.
 */
export default defineConfig({
  test: {
    name: "process",
    environment: "node",
    include: ["desktop/**/*.process.test.ts"],
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 3,
  },
});
