// The web console's entry: boots the controller with its screens.
import { App } from "./app.js";
import { followOpenRequests } from "./push-link.js";
import { computerView } from "./views/computer.js";
import { homeView, signInView } from "./views/home.js";
import { newTaskView, taskView } from "./views/task.js";
import { applyTheme, followSystemTheme } from "./theme.js";

applyTheme();
followSystemTheme();
followOpenRequests();

/**
 * Hands the app element to App.boot with one view per screen name, and does nothing when the page
 * lacks that element.
 */
const root = document.getElementById("app");
if (root) {
  App.boot(root, {
    "sign-in": signInView,
    home: homeView,
    computer: computerView,
    "new-task": newTaskView,
    task: taskView,
  }).catch((error: unknown) => {
    // A failed boot replaces the root's content with plain text.
    root.textContent = `KelpAI: ${error instanceof Error ? error.message : String(error)}`;
  });
}

// The worker keeps the console for offline use and shows the computer's pushes. Registered after
// the page has loaded, so its start never competes with the console's own first load.
if ("serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      /* without a worker the page works as before, only not offline */
    });
  });
}
