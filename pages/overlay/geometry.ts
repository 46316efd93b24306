// Sizes the overlay window depends on (overlay.css draws the views at them). The window
// takes the page's measured size, so these decide how wide it is in each view.
export const BAR_WIDTH = 620;
export const PILL_WIDTH = 210;
export const NUDGE_MIN_WIDTH = 300;

/** Room around the view for its shadow; part of the measured size. */
export const SHADOW_MARGIN = 16;
