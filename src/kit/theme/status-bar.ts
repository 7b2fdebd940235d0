// The app bars' colour; kept here rather than with the theme so start-up styles the bars without
// loading the theme's code.
export const APP_BAR_BACKGROUND = '#ffffff';

/**
 * A transparent status bar with dark icons over white app bars: in the browser that is the
 * `theme-color` of the page, which Chromium on Android paints the status bar with (dark icons
 * follow from a light colour).
 */
export function applyStatusBarStyle(color: string = APP_BAR_BACKGROUND, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
