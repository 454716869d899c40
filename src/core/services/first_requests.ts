import { preloadPicture } from "../../platform/picture_preload";
import { ApiService } from "./api_service";

/** The addresses of the named routes; every other address opens the main screen on HOME. */
export const playerRoute = "/player";
export const allChannelsRoute = "/all-channels";

let _prepared = false;

/**
 * Prepares the shared backend client, once, and starts what the first page for `pathname` asks
 * the backend for first: the main screen logs the device in and then loads HOME; the
 * all-channels page waits for the same login; the player page's own holder logs in when it
 * needs to, so nothing is sent for it here. HOME's first banner picture, its largest paint, is
 * fetched as soon as the home payload names it.
 */
export function prepareBackend(pathname: string): void {
  if (_prepared) return;
  _prepared = true;
  const api = ApiService.instance;
  api.initialize();
  if (pathname === playerRoute) return;
  const home = api.startFirstRequests({ home: pathname !== allChannelsRoute });
  void home?.then((response) => preloadPicture(response.data?.banners[0]?.imageUrl ?? ""));
}
