import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

const electronOnlyInPlatform = {
  paths: [
    {
      name: "electron",
      message: "Import electron only in src/main/platform/electron/ or the preload entry.",
    },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "out/**", "dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Prettier lays out templates; these two rules would fight it.
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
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
  {
    files: ["src/main/platform/electron/**", "src/bridge/preload.ts"],
    rules: { "no-restricted-imports": "off" },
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
    files: ["src/renderer/**"],
    languageOptions: { globals: { ...globals.browser } },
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
  {
    // Prettier owns the layout of templates (void tags, indentation, bracket lines); these rules disagree with it.
    files: ["**/*.vue"],
    rules: {
      "vue/html-self-closing": ["warn", { html: { void: "any", normal: "any", component: "always" } }],
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
    },
  },
);
