import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import jsxA11y from "eslint-plugin-jsx-a11y";
import prettier from "eslint-config-prettier";
import globals from "globals";

const UP = ["../", "../../", "../../../"];
const APP_LAYERS = {
  group: UP.flatMap((up) => [
    ...["core", "state", "screens", "widgets", "toolkit", "test", "assets"].flatMap((dir) => [
      `${up}${dir}`,
      `${up}${dir}/**`,
    ]),
    ...["main", "root", "home_shell", "splash_gate"].map((file) => `${up}${file}`),
  ]),
  message:
    "The platform layer imports nothing of the app: keep what it needs in src/platform or pass it in.",
};

function otherPlatform(name) {
  return {
    group: [`../${name}`, `../${name}/**`, `**/platform/${name}/**`],
    message: `Reach the ${name} implementation only through src/platform/select.ts.`,
  };
}

function platformBoundaries() {
  const rule = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
  return [
    { files: ["src/platform/**/*.{ts,tsx}"], rules: rule(APP_LAYERS) },
    {
      files: ["src/platform/browser/**/*.{ts,tsx}"],
      rules: rule(APP_LAYERS, otherPlatform("capacitor")),
    },
    {
      files: ["src/platform/capacitor/**/*.{ts,tsx}"],
      rules: rule(APP_LAYERS, otherPlatform("browser")),
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "**/node_modules/**",
      "android/**",
      "coverage/**",
      "e2e/artifacts/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, "jsx-a11y": jsxA11y },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    // Screens, core and widgets reach the phone only through src/platform.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@capacitor-community/*", "capacitor-*"],
              message: "Use the interfaces in src/platform instead of a plugin.",
            },
          ],
        },
      ],
    },
  },
  // The platform layer sits at the bottom: it imports nothing of the app. The phone's and the
  // browser's implementations meet only in select.ts, so neither can lean on the other's APIs.
  ...platformBoundaries(),
  {
    files: [
      "service/**/*.ts",
      "e2e/**/*.{ts,mjs}",
      "bench/**/*.cjs",
      "*.{js,ts,mjs}",
      ".ci/**/*.mjs",
      "scripts/**/*.mjs",
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  prettier,
);
