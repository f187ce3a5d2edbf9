// The splash the page draws before any script (see the build's web_app step) gives way once the
// app's first screen is drawn: a route's page with its screen in it, or the start-up error.

const SPLASH_ID = 'sovmo-splash';
/** The longest the splash may stay, whatever happens (it never hides the app for good). */
const LONGEST_MS = 10_000;
const FADE_MS = 200;

function firstScreenDrawn(root: Element): boolean {
  if (root.querySelector('.ion-page[data-route] > *') !== null) return true;
  // Anything drawn outside the app's frame is the start-up error.
  return root.firstElementChild !== null && root.querySelector('ion-app') === null;
}

/** Removes the splash once something of the app is on screen under it. */
export function dismissSplashWhenDrawn(root: Element): void {
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return;
  let done = false;
  const dismiss = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    splash.classList.add('sovmo-splash--gone');
    setTimeout(() => splash.remove(), FADE_MS);
  };
  const observer = new MutationObserver(() => {
    if (firstScreenDrawn(root)) dismiss();
  });
  const fallback = setTimeout(dismiss, LONGEST_MS);
  observer.observe(root, { childList: true, subtree: true });
  if (firstScreenDrawn(root)) dismiss();
}
