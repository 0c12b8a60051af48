import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Matches the exact module name "electron". It serves as the general rule and is also built into
 * the main-process and page rules, which would otherwise lose the ban when they replace the
 * general options.
 */
const electronOnlyInPlatform = {
  paths: [
    {
      name: "electron",
      message: "Import electron only in src/main/platform/electron/ or the preload entry.",
    },
  ],
};

// A main-process subsystem reaches another only through its index.ts, and nothing below the top
// imports app/ (start-up). One rule per folder depth, since the patterns are relative paths.
const throughIndex = (up, { tests = false } = {}) => ({
  paths: electronOnlyInPlatform.paths,
  patterns: [
    ...(tests ? [] : [{ regex: "test-support/", message: "Shipped code never imports test helpers." }]),
    {
      regex: `^${up}(?!app/|base/)[^./][^/]*/(?!index\\.js$)`,
      message: "Import another main-process subsystem only through its index.ts.",
    },
    {
      regex: `^${up}base/(?!index\\.js$)`,
      message: "Import the ground layer only through src/main/base/index.ts.",
    },
    { regex: `^${up}app/`, message: "app/ holds start-up; no subsystem imports it." },
  ],
});

// The page bundle takes from src/shared only its zod-free modules at run time; the schema modules
// (index, validators, ops, records) would bring zod into the first screen. Types erase, so they pass.
const PAGE_SHARED_MODULES = [
  "build-settings",
  "channels",
  "envelope",
  "leave-question",
  "limits",
  "url-rules",
];
const pageSharedRule = [
  {
    regex: `(^|/)shared/(?!(${PAGE_SHARED_MODULES.join("|")})\\.js$)`,
    allowTypeImports: true,
    message: `Pages take from src/shared at run time only ${PAGE_SHARED_MODULES.map((m) => `${m}.ts`).join(", ")}; import types with "import type".`,
  },
];

export default tseslint.config(
  { ignores: ["node_modules/**", "out/**", "dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Prettier lays out templates; these layout rules would fight it.
      ...Object.fromEntries(
        [
          "vue/max-attributes-per-line",
          "vue/singleline-html-element-content-newline",
          "vue/multiline-html-element-content-newline",
          "vue/html-closing-bracket-newline",
          "vue/html-indent",
          "vue/html-self-closing",
        ].map((rule) => [rule, "off"]),
      ),
      // The page app's shared components carry one-word names.
      "vue/multi-word-component-names": ["error", { ignores: ["Button", "Notice"] }],
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": ["error", electronOnlyInPlatform],
    },
  },
  ...[
    ["src/main/*/*.ts", "\\.\\./"],
    ["src/main/*/*/*.ts", "\\.\\./\\.\\./"],
  ].flatMap(([files, up]) => [
    {
      files: [files],
      ignores: ["src/main/app/**", "**/*.test.ts"],
      rules: { "no-restricted-imports": ["error", throughIndex(up)] },
    },
    {
      files: [files.replace(/\.ts$/, ".test.ts")],
      ignores: ["src/main/app/**"],
      rules: { "no-restricted-imports": ["error", throughIndex(up, { tests: true })] },
    },
  ]),
  {
    files: ["src/main/platform/electron/**", "src/bridge/preload.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The stand-in that the built bundle runs against takes its shapes from Electron's types.
    files: ["dev/packaging/electron-stand-in.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ ...electronOnlyInPlatform.paths[0], allowTypeImports: true }] },
      ],
    },
  },
  {
    // The preload bundle carries the channel names only, never the schemas.
    files: ["src/bridge/create-api.ts", "src/bridge/preload.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./shared/(?!channels\\.js$)",
              allowTypeImports: true,
              message: "The bridge takes only src/shared/channels.ts at run time.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/shared/**"],
    ignores: ["src/shared/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^(?!zod$|\\./|\\.\\./)", message: "src/shared imports only zod and its own files." },
            // Relative paths may not climb out of src/shared into the main process, bridge or pages.
            {
              regex: "^(\\.\\./){2,}|^\\.\\./(main|bridge|renderer)(/|$)",
              message: "src/shared imports only zod and its own files.",
            },
          ],
        },
      ],
    },
  },
  {
    // What the pages load stays free of zod: these modules import only one another.
    files: PAGE_SHARED_MODULES.map((name) => `src/shared/${name}.ts`),
    rules: {
      "@typescript-eslint/no-import-type-side-effects": "error",
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(?!\\./(${PAGE_SHARED_MODULES.join("|")})\\.js$)`,
              allowTypeImports: true,
              message: `The pages load this module, so it imports only ${PAGE_SHARED_MODULES.map((m) => `${m}.ts`).join(", ")}.`,
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/renderer/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // `import { type X }` keeps `import "module"` under verbatimModuleSyntax, which would load it.
      "@typescript-eslint/no-import-type-side-effects": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: [
            ...electronOnlyInPlatform.paths,
            {
              name: "zod",
              allowTypeImports: true,
              message: "The page app does not load zod; the main process validates every call.",
            },
          ],
          patterns: [
            {
              group: ["**/main/**", "**/main"],
              message: "Pages reach the main process only through window.corvane.",
            },
            ...pageSharedRule,
          ],
        },
      ],
    },
  },
  {
    // Tests and their harness are never in the page bundle, so they may use the schemas.
    files: ["src/renderer/**/*.test.ts", "src/renderer/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          ...electronOnlyInPlatform,
          patterns: [
            {
              group: ["**/main/**", "**/main"],
              message: "Pages reach the main process only through window.corvane.",
            },
          ],
        },
      ],
    },
  },
);
