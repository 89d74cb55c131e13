/**
 * A page script (for Playwright's `page.evaluate`) that lists what does not fit the dashboard's
 * width: every element of the main column whose box reaches past the viewport's edges, and every
 * panel that scrolls sideways, each as "where: how wide". An empty list: everything can be reached
 * without scrolling sideways. Kept as text so that it runs in the page exactly as written.
 */
export const OVERFLOW_CHECK = `(() => {
  const width = document.documentElement.clientWidth;
  const name = (e) => {
    const panel = e.closest('.panel, section.player, main > *');
    const where = panel && panel !== e ? (panel.id || panel.className || panel.tagName) + ' › ' : '';
    const text = (e.innerText || e.value || '').trim().slice(0, 30);
    return where + e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.split(' ')[0] : '') + (text ? ' "' + text + '"' : '');
  };
  const out = [];
  if (document.documentElement.scrollWidth > width) out.push('page: ' + document.documentElement.scrollWidth + ' px wide in ' + width);
  for (const e of document.querySelectorAll('main *')) {
    const box = e.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.right > width + 0.5 || box.left < -0.5) out.push(name(e) + ': ' + Math.round(box.left) + ' to ' + Math.round(box.right) + ' in ' + width);
    if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible') out.push(name(e) + ': scrolls sideways, ' + e.scrollWidth + ' in ' + e.clientWidth);
  }
  return out;
})()`
