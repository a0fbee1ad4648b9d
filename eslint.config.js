import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Only the platform layer may talk to the browser's devices, history, storage and network.
const platformOnly = [
  "navigator",
  "history",
  "fetch",
  "XMLHttpRequest",
  "MediaRecorder",
  "ImageCapture",
  "localStorage",
  "indexedDB",
].map((name) => ({ name, message: "Use the Platform object (src/platform/) instead." }));

export default tseslint.config(
  { ignores: ["dist/", "android/", "node_modules/", "test-results/", "playwright-report/", "dev-dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-globals": ["error", ...platformOnly],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // State records and other modules without JSX draw nothing: they take the look's values from
    // look_constants.pure.ts, not from look.tsx, and import no UI library.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@mui/*", "@emotion/*"], message: "No UI library outside the drawing (.tsx) files." },
            { group: ["**/look"], message: "Take the look's values from look_constants.pure." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**", "src/test/**", "src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": "off" },
  },
  {
    files: ["server/**", "e2e/**", "bench/**", "scripts/**", "*.config.{ts,js}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
