import type { Argb } from '../../theme/color.ts';

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: Argb;
  /** Brightness of the status bar's icons: dark icons suit a light bar. */
  statusBarIconBrightness: Brightness;
}

export interface SystemChrome {
  /** Called once by `main` at start-up, after the toolkit is ready and before the root is attached. */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
}
