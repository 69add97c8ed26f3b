// The app's own colours as its pictures use them: the theme's primary ember and cool blue
// (src/theme/variables.scss), and the page behind a launch screen in the light and dark scheme.
export type Rgba = [number, number, number, number];

export const APP_EMBER: Rgba = [194, 65, 12, 255];
export const APP_COOL: Rgba = [3, 105, 161, 255];
export const PAGE_LIGHT: Rgba = [245, 243, 240, 255];
export const PAGE_DARK: Rgba = [18, 18, 18, 255];

/** "#rrggbb", as the asset tool takes a colour. */
export function hex([r, g, b]: Rgba): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}
