import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "app/dist/**", "data/**", "test-results/**", "playwright-report/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": ["error", { allow: ["error", "warn", "info", "debug", "log"] }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      // app code reaches the service only through its backend client
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/server/**"], message: "The app never imports the service." }] }],
    },
  },
  {
    files: ["app/src/records/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [
        { group: ["**/shell/**", "**/accounts/**", "**/shipper/**", "**/carrier/**", "**/incidents/**", "**/admin/**", "**/maps/**", "**/billing/**", "**/ui/**"], message: "records/ holds pure rules and imports no screen." },
      ] }],
    },
  },
  {
    files: ["server/src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/app/src/**"], message: "The service never imports the app." }] }],
    },
  },
);
