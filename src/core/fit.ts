// What keeps the shell usable when the window is narrower than its content: the sideways tab bar shows at its
// edges that more tabs follow and keeps the active one in view; the page keeps room under its content for the
// floating toolbar, whose height grows when its buttons wrap.

/** Room kept at each end so the active tab is not under the fading edge (its width in the style sheet). */
const EDGE = 48;

/** Marks the ends of the bar beyond which tabs are hidden (`data-more` holds "left", "right" or both). */
export function markTabBarEdges(bar: HTMLElement): void {
  const left = bar.scrollLeft > 1;
  const right = bar.scrollLeft + bar.clientWidth < bar.scrollWidth - 1;
  const more = [left && 'left', right && 'right'].filter(Boolean).join(' ');
  if (more) bar.dataset.more = more;
  else delete bar.dataset.more;
}

/** Scrolls the bar sideways, and only the bar, so that `tab` is wholly visible. */
export function revealTab(bar: HTMLElement, tab: HTMLElement): void {
  const b = bar.getBoundingClientRect();
  const t = tab.getBoundingClientRect();
  if (t.left < b.left + EDGE) bar.scrollLeft -= b.left + EDGE - t.left;
  else if (t.right > b.right - EDGE) bar.scrollLeft += t.right - (b.right - EDGE);
  markTabBarEdges(bar);
}

/** Follows the bar's scrolling and size for its edge marks (once per page: the bar lives as long as it). */
export function watchTabBar(bar: HTMLElement): void {
  const mark = () => markTabBarEdges(bar);
  bar.addEventListener('scroll', mark, { passive: true });
  if (typeof ResizeObserver !== 'function') return;
  const sizes = new ResizeObserver(mark);
  // The tabs change width when the typeface arrives, and are replaced at each sign-in.
  const follow = () => {
    sizes.disconnect();
    sizes.observe(bar);
    for (const tab of bar.children) sizes.observe(tab);
  };
  follow();
  if (typeof MutationObserver === 'function') new MutationObserver(follow).observe(bar, { childList: true });
}

/** Keeps the toolbar's height, and its distance from the bottom, free under the page's content. */
export function reserveToolbarRoom(shell: HTMLElement, toolbar: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    const bottom = parseFloat(getComputedStyle(toolbar).bottom) || 0;
    shell.style.setProperty('--toolbar-room', Math.ceil(toolbar.offsetHeight + bottom + 12) + 'px');
  }).observe(toolbar);
}
