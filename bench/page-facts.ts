// What the benchmarks ask a page, the same for the shell's windows and the bare driver's pages.

/** First contentful paint as wall-clock ms, from the page's own performance timeline; null before it painted. */
export const FIRST_PAINT_EXPRESSION = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;
