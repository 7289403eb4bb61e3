import { refreshIndicatorColor } from '../theme/color.ts';
import { homePageWebViewSettings } from '../design_values.ts';
import type { RefreshSettings } from '../platform/web_view/definitions.ts';

export const pullToRefreshSettings: RefreshSettings = {
  enabled: true,
  color: refreshIndicatorColor,
};

export type HomePageWebViewSettings = typeof homePageWebViewSettings;

/** The settings record a home page state owns; nothing changes it, so every state can share the one record. */
export function createWebViewSettings(): HomePageWebViewSettings {
  return homePageWebViewSettings;
}
