// The browser's back button stands in for the system back action: a history entry of our own is
// kept on top, and each back that pops it goes to the app first.

const trapState = { mavikBack: true };

let installed = false;

/**
 * Routes the browser's back to `onBack`, which answers whether the app took it. While it does,
 * the trap is set again; a back the app leaves alone lets the next one leave the page.
 */
export function installSystemBack(onBack: () => boolean, win: Window = window): void {
  if (installed) return;
  installed = true;
  win.history.pushState(trapState, "");
  win.addEventListener("popstate", () => {
    if (onBack()) win.history.pushState(trapState, "");
  });
}
