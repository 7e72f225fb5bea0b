/*
 * Lint rules for the whole project, built from the recommended JavaScript and TypeScript sets,
 * plus a ban on direct browser access in src outside src/platform.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * One list feeds two rules, because a bare fetch and globalThis.fetch are caught by different
 * ones; a name added here is banned in both forms.
 */
const browserOnly = ["window", "self", "document", "fetch", "localStorage", "WebSocket"].map((name) => ({
  name,
  message: "Reach the browser through src/platform/ only.",
}));

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-globals": ["error", ...browserOnly],
      "no-restricted-properties": [
        "error",
        ...browserOnly.map(({ name }) => ({ object: "globalThis", property: name, message: "Reach the browser through src/platform/ only." })),
      ],
    },
  },
);
