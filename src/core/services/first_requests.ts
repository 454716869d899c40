import { type HomeScreenData } from "../../models/home_screen_data_model";
import { type ApiResponse, ApiService } from "./api_service";

/** The addresses of the named routes; every other address opens the main screen on HOME. */
export const playerRoute = "/player";
export const allChannelsRoute = "/all-channels";

let _prepared = false;

/**
 * Prepares the shared backend client, once, and starts what the first page for `pathname` asks
 * the backend for first: the main screen logs the device in and then loads HOME; the
 * all-channels page waits for the same login; the player page's own holder logs in when it
 * needs to, so nothing is sent for it here. Gives the home payload's call, when there is one.
 */
export function prepareBackend(pathname: string): Promise<ApiResponse<HomeScreenData>> | undefined {
  if (_prepared) return undefined;
  _prepared = true;
  const api = ApiService.instance;
  api.initialize();
  if (pathname === playerRoute) return undefined;
  const home = api.startFirstRequests({ home: pathname !== allChannelsRoute });
  return home;
}
