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
