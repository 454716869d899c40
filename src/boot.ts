// The page's first script: it holds none of the interface, so it runs while the browser is
// still fetching the app's own chunk (linked in the page beside it), and the device login and
// the home payload are on their way by the time the app is ready to show them.
import { prepareBackend } from "./core/services/first_requests";
import { nextTask } from "./platform/next_task";

prepareBackend(window.location.pathname);
// React's chunk is evaluated in a task of its own before the app's: on a slow phone the two
// together are one long task that holds up every input.
void import("react-dom/client").then(nextTask).then(() => import("./main"));
