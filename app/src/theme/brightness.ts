// What the page needs to know of the theme before its code has loaded: the two variants, the
// class on <html> that selects one, and the element the theme's stylesheet is in.

export type Brightness = 'light' | 'dark';

/** Class on <html> that selects a variant. */
export function brightnessClass(brightness: Brightness): string {
  return `sovmo-${brightness}`;
}

/** The element of the theme's stylesheet; the build writes it into the page (see web_app.ts). */
export const THEME_STYLE_ID = 'sovmo-theme';

/** The attribute of that element holding the background of a brightness, for the browser's bar. */
export function backgroundAttribute(brightness: Brightness): string {
  return `data-${brightness}-background`;
}
