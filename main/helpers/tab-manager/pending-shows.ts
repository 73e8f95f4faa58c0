/** Shows the page never answered are forgotten after this long, so a later navigation of its own is not theirs. */
export const PENDING_SHOW_MS = 10_000;
const MAX_PENDING_SHOWS = 32;

function keyOf(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * The addresses the shell asked the page to show, each with the tab it was for, until the page's navigation to it
 * arrives. The web application shows a tab by fetching its page first, so with quick switches its navigations can
 * finish out of order and after the next switch: the pending show says which tab a navigation belongs to.
 */
export class PendingShows {
  private shows: Array<{ tabId: number; key: string; at: number }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  requested(tabId: number, url: string): void {
    this.forgetOld();
    this.shows.push({ tabId, key: keyOf(url), at: this.now() });
    if (this.shows.length > MAX_PENDING_SHOWS) this.shows.shift();
  }

  /** The tab that asked for a navigation to `url`, no longer pending; undefined when the page started it. */
  take(url: string): number | undefined {
    this.forgetOld();
    const key = keyOf(url);
    const index = this.shows.findLastIndex((show) => show.key === key);
    if (index < 0) return undefined;
    return this.shows.splice(index, 1)[0]!.tabId;
  }

  anyPending(): boolean {
    this.forgetOld();
    return this.shows.length > 0;
  }

  private forgetOld(): void {
    const oldest = this.now() - PENDING_SHOW_MS;
    if (this.shows[0] && this.shows[0].at < oldest) this.shows = this.shows.filter((show) => show.at >= oldest);
  }
}
