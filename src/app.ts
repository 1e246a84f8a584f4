import { myAppFrame, myAppScaler } from './app_settings.ts';
import { platform } from './platform/services.ts';
import type { ShellApp } from './platform/ui.ts';
import { router } from './router/router.ts';

/** The shell: the screen scaler for a 375 × 812 design, the application frame inside it, and `router`. */
export class MyApp {
  build(): ShellApp {
    return { scaler: myAppScaler, frame: myAppFrame, routes: router };
  }
}

/** Starts the shell `MyApp` on the platform's UI. */
export function runApp(): void {
  platform.ui.runApp(new MyApp().build());
}
