import type { FrameSettings, ScalerSettings } from './platform/ui.ts';

/** The screen scaler of `MyApp`: a 375 × 812 design. */
export const myAppScaler: ScalerSettings = {
  designSize: { width: 375, height: 812 },
  minHeight: 700,
  splitScreenMode: true,
  minTextAdapt: true,
};

/** The application frame of `MyApp`. */
export const myAppFrame: FrameSettings = {
  title: 'Nimbrel',
  theme: { useMaterial3: true, seedColor: '#673AB7', brightness: 'light' },
  themeAnimation: { durationMs: 200, curve: 'linear' },
  supportedLocales: ['en-US'],
  showPerformanceOverlay: false,
  showSemanticsDebugger: false,
  noticeDisplayTimeMs: 3000,
};
