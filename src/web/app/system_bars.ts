import type { KiroColorScheme } from '../theme/color_scheme.js';

function metaTag(name: string): HTMLMetaElement {
  let tag = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!tag) {
    tag = document.createElement('meta');
    tag.name = name;
    document.head.append(tag);
  }
  return tag;
}

/**
 * Colours the browser's and the installed app's bars from the theme: the bar takes the surface colour and
 * its icons the opposite brightness (light icons over a dark theme).
 */
export function applySystemBars(scheme: KiroColorScheme): void {
  metaTag('theme-color').content = scheme.surface;
  metaTag('apple-mobile-web-app-status-bar-style').content =
    scheme.brightness === 'dark' ? 'black' : 'default';
  metaTag('color-scheme').content = scheme.brightness;
  document.documentElement.style.colorScheme = scheme.brightness;
}
