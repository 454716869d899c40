// The page's first script: it holds none of the interface, so it runs while the browser is
// still fetching the app's own chunk (linked in the page beside it), and the device login and
// the home payload are on their way by the time the app is ready to show them.
import { prepareBackend } from "./core/services/first_requests";

prepareBackend(window.location.pathname);
void import("./main");
