/**
 * Scripts that tests run in a page. They are text because the tests are compiled without the DOM
 * library.
 */

/** Adds an inline script to the page; gives whether it ran and which policy directive refused it. */
export const INLINE_SCRIPT_PROBE = `new Promise((done) => {
  let directive = null;
  document.addEventListener("securitypolicyviolation", (event) => { directive = event.effectiveDirective; }, { once: true });
  const script = document.createElement("script");
  script.textContent = "window.__inlineRan = true;";
  document.body.append(script);
  setTimeout(() => done({ ran: window.__inlineRan === true, directive }), 100);
})`;

/** The id of the element that has the keyboard focus, or "". */
export const FOCUSED_ID = `document.activeElement ? document.activeElement.id : ""`;

/** The accessible name of the focused element: its label, else its text. */
export const FOCUSED_NAME = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return "";
  return (el.getAttribute("aria-label") || el.textContent || "").trim().replace(/\\s+/g, " ");
})()`;

export const BLUR_FOCUSED = `document.activeElement && document.activeElement.blur()`;

/**
 * Starts recording every first line the update banner shows, each change once, into
 * `window.bannerTexts`; read it back with BANNER_TEXTS.
 */
export const RECORD_BANNER_TEXTS = `(() => {
  const seen = [];
  window.bannerTexts = seen;
  const banner = document.querySelector(".update-banner");
  new MutationObserver(() => {
    const text = banner.innerText.split("\\n")[0].trim();
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(banner, { subtree: true, childList: true, characterData: true });
})()`;

export const BANNER_TEXTS = `window.bannerTexts`;
