import { platform } from './platform/services.ts';
import type { ShellApp } from './platform/ui.ts';
import { router } from './router/router.ts';

/** The shell: the screen scaler for a 375 × 812 design, the application frame inside it, and `router`. */
export class MyApp {
  build(): ShellApp {
    return {
      scaler: {
        designSize: { width: 375, height: 812 },
        minHeight: 700,
        splitScreenMode: true,
        minTextAdapt: true,
      },
      frame: {
        title: 'Nimbrel',
        theme: { useMaterial3: true, seedColor: '#673AB7', brightness: 'light' },
        themeAnimation: { durationMs: 200, curve: 'linear' },
        supportedLocales: ['en-US'],
        showPerformanceOverlay: false,
        showSemanticsDebugger: false,
        noticeDisplayTimeMs: 3000,
      },
      routes: router,
    };
  }
}

/** Starts the shell `MyApp` on the platform's UI. */
export function runApp(): void {
  platform.ui.runApp(new MyApp().build());
}
