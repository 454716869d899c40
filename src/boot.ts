// The page's first script: it holds none of the interface, so it arrives fast and sends the
// device login and the home payload at once. For HOME it also draws the first frame itself
// (widgets/app_shell.ts), banner picture included, before the app's own code is fetched: on a
// slow network the picture then has the link to itself instead of sharing it with the app's
// 140 KB, and on a slow CPU the app's evaluation does not hold up its drawing. The app's code
// waits for that at most a second, so a slow backend never keeps the app's own progress and tabs
// away for long. The other pages fetch it at once.
import { prepareBackend } from "./core/services/first_requests";
import type * as App from "./main";
import { drawAppShell } from "./widgets/app_shell";
import { drawStartFailure } from "./widgets/start_failure";

const _appCodeWaitsAtMostMs = 1000;

function homeFirstFrame(root: HTMLElement): Promise<unknown> {
  const home = prepareBackend(window.location.pathname);
  if (home === undefined) return Promise.resolve();
  const shell = drawAppShell(root);
  const drawn = home.then((response) =>
    shell.showBanner(response.data?.banners[0]?.imageUrl ?? ""),
  );
  return Promise.race([
    drawn,
    new Promise((resolve) => setTimeout(resolve, _appCodeWaitsAtMostMs)),
  ]);
}

/** Lets the browser run what is waiting (a frame, an answer, a tap) before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(root: HTMLElement): Promise<void> {
  await homeFirstFrame(root);
  let app: typeof App;
  try {
    app = await import("./main");
  } catch {
    // Offline on a first visit, before the service worker holds the app. The other chunks import
    // the app's code by its own address (under another it would run twice), so only a new page
    // can fetch it again.
    drawStartFailure(root, () => window.location.reload());
    return;
  }
  // Evaluating the app's code is one long task on a slow phone; starting it is a task of its own.
  await nextTask();
  app.main(root);
}

const _root = document.getElementById("root");
if (_root !== null) void start(_root);
