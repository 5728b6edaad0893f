// The height of a full-screen map page: the whole screen between the layout's bars (the phone's
// status bar, the bottom bar and the strip above it), less the room kept for the web cookie notice.
// Quasar hands a page's style function the bars' height (`offset`) and the screen's.

/** For `QPage`'s `style-fn`: exactly the room between the bars, so that the document never scrolls. */
export function fullScreenPageStyle(offset: number, height: number): { height: string } {
  // Before the screen is measured: the dynamic viewport height, less the bars.
  const screen = height > 0 ? `${height}px` : '100dvh';
  return { height: `calc(${screen} - ${offset}px - var(--main-layout-safe-top, 0px) - var(--cookie-consent-space, 0px))` };
}
