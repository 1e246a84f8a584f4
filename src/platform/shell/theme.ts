/*
 * Builds the light theme from the app's seed colour: the hex value is split into hue, saturation
 * and lightness, and the hue is turned back into hex at the saturation and lightness set for each
 * generated role. The text styles then take their colour from the resulting scheme.
 */
import type { ColorScheme, ShellApp, Theme } from '../ui.ts';

function hexToHsl(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  // A grey has no spread to divide by, so it returns early with hue and saturation 0; its primary
  // then comes out as #666666.
  if (max === min) return [0, 0, lightness];
  const d = max - min;
  const saturation = lightness > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Adding 6 when red leads and green is below blue keeps the hue non-negative: #FF0080 gives
  // about 5.5, hence 330 degrees.
  let hue = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  hue *= 60;
  return [hue, saturation, lightness];
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) =>
    Math.round(255 * (lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))))
      .toString(16)
      .padStart(2, '0');
  // Offsets 0, 8 and 4 select red, green and blue; hue 120 at saturation 1 and lightness 0.5 gives
  // #00FF00.
  return `#${channel(0)}${channel(8)}${channel(4)}`.toUpperCase();
}

/** A light tonal scheme from a seed: the seed's hue at fixed tones, neutrals nearly grey. */
function lightSchemeFromSeed(seed: string): ColorScheme {
  const [hue, saturation] = hexToHsl(seed);
  const tone = (chroma: number, lightness: number) => hslToHex(hue, chroma, lightness);
  return {
    primary: tone(Math.min(saturation, 0.5), 0.4),
    onPrimary: '#FFFFFF',
    surface: tone(0.6, 0.985),
    onSurface: tone(0.08, 0.1),
    onSurfaceVariant: tone(0.12, 0.3),
    surfaceContainerLow: tone(0.35, 0.96),
    secondaryContainer: tone(0.3, 0.9),
    error: '#B3261E',
  };
}

export function themeFor(app: ShellApp): Theme {
  const colorScheme = lightSchemeFromSeed(app.frame.theme.seedColor);
  // Line height is stored as a multiple of the font size: 32 over 24 is about 1.33.
  const style = (fontSize: number, lineHeight: number, fontWeight: 400 | 500) => ({
    fontSize,
    fontWeight,
    lineHeight: lineHeight / fontSize,
    color: colorScheme.onSurface,
  });
  return {
    brightness: 'light',
    colorScheme,
    textTheme: {
      headlineSmall: style(24, 32, 400),
      titleMedium: style(16, 24, 500),
      bodyLarge: style(16, 24, 400),
      bodyMedium: style(14, 20, 400),
      labelLarge: style(14, 20, 500),
    },
    barrierColor: '#0000008A',
  };
}
