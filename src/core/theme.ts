import type { CSSProperties } from "react";
import "./theme.css";

/** The colours the screens set themselves, each with a meaning. */
export const palette = {
  brandTeal: "#067283",
  nightNavy: "#0F172A",
  deepNavy: "#0C1A35",
  ink: "#1E293B",
  muted: "#64748B",
  line: "#E2E8F0",
  lightSlate: "#CBD5E1",
  alarm: "#DC2626",
  amber: "#F59E0B",
  amberTint: "#FEF3C7",
  amberInk: "#92400E",
  indigoTint: "#E0E7FF",
  indigoInk: "#4338CA",
  green: "#16A34A",
  white: "#FFFFFF",
  white70: "rgba(255, 255, 255, 0.7)",
} as const;

export interface Theme {
  readonly name: string;
  readonly colorScheme: "light";
  readonly pageBackground: string;
  readonly palette: typeof palette;
  /** CSS custom properties and colour scheme, for the root element. */
  readonly style: CSSProperties;
}

function buildLight(): Theme {
  const vars: Record<string, string> = {
    "--brand-teal": palette.brandTeal,
    "--teal-secondary": "#055F6E",
    "--night-navy": palette.nightNavy,
    "--deep-navy": palette.deepNavy,
    "--ink": palette.ink,
    "--muted": palette.muted,
    "--line": palette.line,
    "--light-slate": palette.lightSlate,
    "--alarm": palette.alarm,
    "--amber": palette.amber,
    "--amber-tint": palette.amberTint,
    "--amber-ink": palette.amberInk,
    "--indigo-tint": palette.indigoTint,
    "--indigo-ink": palette.indigoInk,
    "--green": palette.green,
    "--white-70": palette.white70,
    "--page-bg": "#F8FAFC",
  };
  return {
    name: "light",
    colorScheme: "light",
    pageBackground: "#F8FAFC",
    palette,
    style: { ...vars, colorScheme: "light" } as CSSProperties,
  };
}

export const VantiroTheme = {
  /** The app's one theme; the phone's dark mode changes nothing. */
  light: buildLight(),
} as const;
