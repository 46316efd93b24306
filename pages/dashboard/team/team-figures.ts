// The Team screen's measures: how many weak dimensions it shows and how tall a trend bar is.
export const DIMENSIONS_SHOWN = 6;
export const TREND_HEIGHT = 28;
export const TREND_MIN = 4;

/** A trend bar's height in pixels. */
export function trendHeight(score: number): number {
  return Math.max(TREND_MIN, (Math.min(100, Math.max(0, score)) / 100) * TREND_HEIGHT);
}
