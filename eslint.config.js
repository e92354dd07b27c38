/*
 * Combines the JavaScript and TypeScript recommended rule sets with the project's own layers rule
 * and one React hooks rule.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import layers from "./tools/eslint/layers.js";

/**
 * Later entries override earlier ones, so the rules block stays last; the object holding only
 * ignores excludes those folders from the whole run.
 */
export default tseslint.config({ ignores: ["dist/**", "node_modules/**", "coverage/**", "docs/**"] }, js.configs.recommended, ...tseslint.configs.recommended, {
  plugins: { quro: layers, "react-hooks": reactHooks },
  languageOptions: { globals: { ...globals.node, ...globals.browser } },
  rules: {
    "quro/layers": "error",
    "react-hooks/rules-of-hooks": "error",
    "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    "@typescript-eslint/no-explicit-any": "off",
    "no-empty": ["error", { allowEmptyCatch: true }],
    "no-control-regex": "off",
  },
});
