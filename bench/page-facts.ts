// What the benchmarks ask a page, the same for the shell's windows and the bare driver's pages.

/** First contentful paint as wall-clock ms, from the page's own performance timeline; null before it painted. */
export const FIRST_PAINT_EXPRESSION = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/**
 * Runs `trigger` in the page and answers the ms until the web application put the new page's content in place and
 * the frame after it was painted (null after 5 s): the same measure in the shell's windows and the bare pages.
 */
export const timedSwitch = (trigger: string) => `(async () => {
  const content = document.getElementById('content');
  if (!content || !content.parentNode) return null;
  const started = performance.now();
  const replaced = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.getElementById('content') === content) return;
      observer.disconnect();
      resolve(true);
    });
    observer.observe(content.parentNode, { childList: true });
    setTimeout(() => { observer.disconnect(); resolve(false); }, 5000);
  });
  ${trigger};
  if (!(await replaced)) return null;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
})()`;
