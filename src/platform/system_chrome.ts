import type { Argb } from './color.ts';

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: Argb;
  /** Brightness of the status bar's icons: dark icons suit a light bar. */
  statusBarIconBrightness: Brightness;
}

export interface SystemChrome {
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
}
