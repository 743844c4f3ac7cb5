/** When a screen counts as interactive: the start-up benchmarks share it. */

/** How long the button must stay ready for the screen to count as interactive (start-up may still cover it). */
const QUIET_MS = 1_000;

/**
 * Resolves `window.__interactive` with the time (ms since navigation) from which a "Sign In" button is enabled and
 * hit by a tap at its centre (no overlay such as "Please wait...", no running page transition covers it) and stays
 * so for QUIET_MS, a task posted at that moment having run. (A text, since the page runs it as it stands.)
 */
export const WATCH_FOR_INTERACTIVE = `
window.__interactive = new Promise((resolve) => {
  let since;
  let answered;
  const ready = () => {
    for (const button of document.querySelectorAll('ion-button, button')) {
      if (button.textContent.trim() !== 'Sign In') continue;
      if (button.hasAttribute('disabled') || (button.tagName === 'ION-BUTTON' && !button.classList.contains('hydrated'))) continue;
      if (button.closest('.ion-page-invisible, .ion-page-hidden')) continue;
      const box = button.getBoundingClientRect();
      if (!box.width || !box.height) continue;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (hit === button || button.contains(hit))) return true;
    }
    return false;
  };
  const check = () => {
    if (!ready()) {
      since = undefined;
      answered = undefined;
      return;
    }
    if (since === undefined) {
      since = performance.now();
      const mark = since;
      setTimeout(() => { if (since === mark) answered = performance.now(); }, 0);
    }
    if (answered !== undefined && performance.now() - since >= ${QUIET_MS}) {
      observer.disconnect();
      clearInterval(poll);
      resolve(answered);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // Animations and quiet spells end without a mutation; a slow poll sees them.
  const poll = setInterval(check, 25);
});
`;

