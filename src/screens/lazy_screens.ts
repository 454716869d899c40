import { lazyScreen } from "../widgets/lazy_screen";

// Only HOME is needed to start; the other tabs and the "See All" pages are fetched when first
// shown. Declared once, so that a tab and a page showing the same screen share its fetch.
export const AllChannelsScreen = lazyScreen(
  () => import("./all_channels_screen"),
  (m) => m.AllChannelsScreen,
);
export const MechiZaLeoScreen = lazyScreen(
  () => import("./mechi_za_leo_screen"),
  (m) => m.MechiZaLeoScreen,
);
export const TamthiliaScreen = lazyScreen(
  () => import("./tamthilia_screen"),
  (m) => m.TamthiliaScreen,
);
export const InfoScreen = lazyScreen(
  () => import("./info_screen"),
  (m) => m.InfoScreen,
);
