// Lint rules: typed checks everywhere, and import rules that keep each runtime in its layer.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "os",
  "crypto",
  "child_process",
  "net",
  "http",
  "https",
  "events",
  "stream",
  "url",
  "util",
  "buffer",
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "relay/console/dist/**", "bin/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js"] },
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
    // shared/ runs in browsers too: standard JavaScript only.
    files: ["shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [...nodeBuiltins, "../host/*", "../relay/*", "../src/*", "ws"].map((group) => ({
            group: [group],
            message: "shared/ uses standard JavaScript only",
          })),
        },
      ],
      "no-restricted-globals": ["error", "Buffer", "process", "document", "window", "require"],
    },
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
);
