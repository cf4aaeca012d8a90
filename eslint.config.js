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

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "relay/console/dist/**", "bin/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js", "scripts/build.mjs"] },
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
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "test/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts"],
    rules: { "no-restricted-imports": "off" },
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
          ],
        },
      ],
    },
  },
  {
    // The web console page runs in the browser: shared/ and the DOM, nothing of Node.
    files: ["relay/console/**/*.ts"],
    ignores: ["relay/console/**/*.test.ts"],
    rules: browserOnly("the web console runs in the browser", ["**/host/*", "**/src/*", "ws"]),
  },
);
