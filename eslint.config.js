import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import boundaries from "eslint-plugin-boundaries";

// Only the platform layer may talk to the browser's devices, history, storage and network, however it is
// reached: as a bare global, through the global object's names, or by keeping the global object aside.
const PLATFORM_MESSAGE = "Use the Platform object (src/platform/) instead.";
const browserServices = [
  "navigator",
  "history",
  "fetch",
  "XMLHttpRequest",
  "MediaRecorder",
  "ImageCapture",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
];
const globalObjects = ["window", "globalThis", "self", "frames", "parent", "top"];
const globalObject = `/^(${globalObjects.join("|")})$/`;
const platformOnlyGlobals = browserServices.map((name) => ({ name, message: PLATFORM_MESSAGE }));
const platformOnlyProperties = [
  ...globalObjects.flatMap((object) =>
    browserServices.map((property) => ({ object, property, message: PLATFORM_MESSAGE })),
  ),
  { object: "document", property: "defaultView", message: PLATFORM_MESSAGE },
];
const globalObjectAliases = [
  `VariableDeclarator > Identifier.init[name=${globalObject}]`,
  `AssignmentExpression > Identifier.right[name=${globalObject}]`,
  `TSAsExpression > Identifier.expression[name=${globalObject}]`,
  `TSNonNullExpression > Identifier.expression[name=${globalObject}]`,
].map((selector) => ({
  selector,
  message: `${PLATFORM_MESSAGE} (The global object is not kept or cast aside.)`,
}));

// The platform's interfaces, which the rest of the app may import; its other files are its implementations.
const PLATFORM_INTERFACES =
  "src/platform/{context.tsx,log.ts,notices.ts,platform.ts,index.ts,camera/{camera,camera_controls,first_frame,last_photo}.ts,files/files.ts,http/{http,lookup}.ts,playback/playback.ts,system/system.ts}";

// The code that runs outside the app: in Node (the server, npm start, the tools, the tests' runners and the
// benchmarks) or in pages of its own (the Received page, the benchmarks' pages).
const OUTSIDE_THE_APP = [
  "server/**",
  "desktop/**",
  "tools/**",
  "e2e/**",
  "bench/**",
  "testing/**",
  "*.config.ts",
];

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
      "no-restricted-globals": ["error", ...platformOnlyGlobals],
      "no-restricted-properties": ["error", ...platformOnlyProperties],
      "no-restricted-syntax": ["error", ...globalObjectAliases],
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
            {
              regex: "(^|/)look(\\.[jt]sx?)?$",
              message: "Take the look's values from look_constants.pure.",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the platform through its interfaces; only platform/index.ts builds the implementations. Code
    // outside the app (the server, npm start, the tools, the tests and benchmarks) never imports the app's browser
    // implementations: what it shares with the app is in protocol/, which imports nothing but itself. The rule
    // follows where an import resolves to, so no spelling of the path slips past it.
    files: ["**/*.{ts,tsx}"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx"] } },
      "boundaries/files-single-match": true,
      "boundaries/files": [
        { category: "platform-interface", pattern: PLATFORM_INTERFACES },
        { category: "platform-implementation", pattern: "src/platform/**" },
        { category: "app", pattern: "src/**" },
        { category: "protocol", pattern: "protocol/**" },
        { category: "outside", pattern: `{${OUTSIDE_THE_APP.join(",")}}` },
      ],
    },
    rules: {
      "boundaries/dependencies": [
        "error",
        {
          default: "allow",
          policies: [
            {
              from: { file: { categories: "app" } },
              disallow: { to: { file: { categories: "platform-implementation" } } },
              message:
                "Import the platform's interface (camera.ts, files.ts, ...); platform/index.ts builds it.",
            },
            {
              from: { file: { categories: "outside" } },
              disallow: { to: { file: { categories: "platform-implementation" } } },
              message:
                "Outside the app, take what is shared from protocol/ (or a platform interface), never the app's browser implementations.",
            },
            {
              from: { file: { categories: "protocol" } },
              disallow: {
                to: {
                  file: { categories: ["app", "platform-interface", "platform-implementation", "outside"] },
                },
              },
              message:
                "The protocol imports nothing but itself: the app, the server and npm start import it.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "src/platform/**",
      "src/test/**",
      "src/**/*.test.{ts,tsx}",
      "src/section/capture_render_probe.ts",
    ],
    rules: {
      "no-restricted-globals": "off",
      "no-restricted-properties": "off",
      "no-restricted-syntax": "off",
    },
  },
  {
    files: [...OUTSIDE_THE_APP, "*.config.js"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
