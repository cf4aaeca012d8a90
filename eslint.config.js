// Lint rules: typed checks everywhere, and import rules that keep each runtime in its layer.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

// Every Node built-in, with and without the node: prefix, so a new one cannot slip into browser code.
const nodeBuiltins = ["node:*", ...builtinModules.filter((name) => !name.startsWith("_"))];

/** Import and global rules for code that runs in browsers as it stands. */
function browserOnly(message, extraImports) {
  return {
    "no-restricted-imports": [
      "error",
      { patterns: [...nodeBuiltins, ...extraImports].map((group) => ({ group: [group], message })) },
    ],
    "no-restricted-globals": ["error", "Buffer", "process", "require", "__dirname", "__filename", "global"],
  };
}

// Only a shell binding touches its platform.
const PLATFORMS = ["electron", "electron/*", "playwright-core", "playwright-core/*"];
const platformRule = (allowed) => ({
  group: PLATFORMS.filter((name) => !allowed.some((ok) => name.startsWith(ok))),
  message: "only src/shell/electron imports electron and only src/shell/linux imports playwright-core",
});

// src/main is written against the shell interface and is handed a binding by a composition root.
const mainOnlyAgainstTypes = {
  group: [
    "**/shell/electron/*",
    "**/shell/linux/*",
    "**/entry/*",
    "**/relay/*",
    "**/renderer/*",
    "**/bridge/*",
    // Which commands and events each window's bridge offers is plain data the main process sets.
    "!**/bridge/windows.js",
  ],
  message: "src/main is written against src/shell/types.ts alone and is handed a binding",
};

// A binding is handed the main process by a composition root in src/entry; it never reaches up to it.
const shellNotMain = {
  group: ["**/main/*", "**/entry/*"],
  message:
    "src/shell never imports src/main or src/entry: a composition root in src/entry hands it the main process",
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "relay/console/dist/**", "bin/**", ".kelp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["eslint.config.js", "scripts/build.mjs", "scripts/notices.mjs"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
      "no-console": "off",
    },
  },
  {
    // shared/ runs in Node and in browsers unchanged: standard JavaScript only, no page or Node globals.
    files: ["shared/**/*.ts"],
    rules: (() => {
      const rules = browserOnly("shared/ uses standard JavaScript only", [
        "**/host/*",
        "**/relay/*",
        "**/src/*",
        "ws",
        ...PLATFORMS,
      ]);
      rules["no-restricted-globals"].push(
        "document",
        "window",
        "navigator",
        "location",
        "localStorage",
        "sessionStorage",
        "indexedDB",
      );
      return rules;
    })(),
  },
  {
    files: ["shared/**/*.test.ts"],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
  },
  {
    // The host never reaches up into the desktop, the relay stand-in or the window pages.
    files: ["host/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/src/*", "**/relay/*"], message: "host/ depends only on shared/ and itself" },
            platformRule([]),
          ],
        },
      ],
    },
  },
  {
    files: ["relay/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/host/*", "**/src/*"],
              message: "the relay stand-in speaks to the host only over the wire",
            },
            platformRule([]),
          ],
        },
      ],
    },
  },
  {
    // The web console page runs in the browser: shared/ and the DOM, nothing of Node.
    files: ["relay/console/**/*.ts"],
    ignores: ["relay/console/**/*.test.ts"],
    rules: browserOnly("the web console runs in the browser", ["**/host/*", "**/src/*", "ws", ...PLATFORMS]),
  },
  {
    // The desktop main process is handed a shell binding; it never imports one or a platform.
    files: ["src/main/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [mainOnlyAgainstTypes, platformRule([])] }] },
  },
  {
    // The shell interface is what the main process and the bindings share: it leans on neither.
    files: ["src/shell/types.ts", "src/shell/emitter.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [mainOnlyAgainstTypes, shellNotMain, platformRule([])] },
      ],
    },
  },
  {
    // The composition roots: each creates a binding and hands it the main process; neither reaches the other.
    files: ["src/entry/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/relay/*", "**/renderer/*", "**/bridge/*"],
              message: "a composition root joins a binding and the main process, nothing else",
            },
          ],
          // By name: the platform patterns would also match the bindings' own folders.
          paths: ["electron", "playwright-core"].map((name) => ({
            name,
            message: "a composition root reaches its platform through a binding",
          })),
        },
      ],
    },
  },
  {
    files: ["src/shell/electron/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            platformRule(["electron"]),
            { group: ["**/linux/*"], message: "bindings do not share code" },
            shellNotMain,
          ],
        },
      ],
    },
  },
  {
    files: ["src/shell/linux/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            platformRule(["playwright-core"]),
            { group: ["**/electron/*"], message: "bindings do not share code" },
            shellNotMain,
          ],
        },
      ],
    },
  },
  {
    // The window pages run in the browser: shared/ and the DOM, and the page interface of the bridge.
    files: ["src/renderer/**/*.ts"],
    ignores: ["src/renderer/**/*.test.ts"],
    rules: browserOnly("the window pages run in the browser", [
      "**/host/*",
      "**/relay/*",
      "**/main/*",
      "**/shell/*",
      "**/worker/*",
      "ws",
      ...PLATFORMS,
    ]),
  },
  // Tests, benchmarks and scripts reach across layers to drive them.
  {
    files: ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
  },
);
