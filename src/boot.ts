// The page's first script: it holds none of the interface, so it arrives fast and sends the
// device login and the home payload at once. For HOME it also draws the first frame itself
// (widgets/app_shell.ts), banner picture included, before the app's own code is fetched: on a
// slow network the picture then has the link to itself instead of sharing it with the app's
// 140 KB, and on a slow CPU the app's evaluation does not hold up its drawing. The app's code
// waits for that at most a second, so a slow backend never keeps the app's own progress and tabs
// away for long. The other pages fetch it at once.
import { prepareBackend } from "./core/services/first_requests";
import { drawAppShell } from "./widgets/app_shell";

const _appCodeWaitsAtMostMs = 1000;

function homeFirstFrame(): Promise<unknown> {
  const home = prepareBackend(window.location.pathname);
  const root = document.getElementById("root");
  if (home === undefined || root === null) return Promise.resolve();
  const shell = drawAppShell(root);
  const drawn = home.then((response) =>
    shell.showBanner(response.data?.banners[0]?.imageUrl ?? ""),
  );
  return Promise.race([
    drawn,
    new Promise((resolve) => setTimeout(resolve, _appCodeWaitsAtMostMs)),
  ]);
}

void homeFirstFrame().then(() => import("./main"));
