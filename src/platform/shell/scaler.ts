/*
 * Derives width and height ratios from a screen and its design size, then closes over them in the
 * conversion functions.
 */
import type { Scaler, ScalerSettings, ScreenSize } from '../ui.ts';

/** The scaler for one screen size. */
export function createScaler(settings: ScalerSettings, size: ScreenSize): Scaler {
  const widthUnit = size.width / settings.designSize.width;
  // With split-screen mode on, height 300 and minHeight 700 give 700, which stops vertical units
  // shrinking further.
  const height = settings.splitScreenMode ? Math.max(size.height, settings.minHeight) : size.height;
  const heightUnit = height / settings.designSize.height;
  return {
    widthUnit,
    heightUnit,
    fontUnit: widthUnit,
    textScale: settings.minTextAdapt ? Math.min(widthUnit, heightUnit) : widthUnit,
    w: (length) => length * widthUnit,
    h: (length) => length * heightUnit,
    sp: (fontSize) => fontSize * widthUnit,
  };
}
