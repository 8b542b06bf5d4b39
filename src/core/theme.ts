import "./theme.css";

/**
 * The app's one theme, light only. Its colours (the palette the screens use, by meaning) and its
 * look are custom properties and rules in theme.css, set on the document's root so that the page
 * around the app takes them too.
 */
export interface Theme {
  readonly name: string;
  readonly colorScheme: "light";
  /** For the root's element. */
  readonly className: string;
}

export const VantiroTheme = {
  /** The phone's dark mode changes nothing. */
  light: { name: "light", colorScheme: "light", className: "app-theme" } satisfies Theme,
} as const;
