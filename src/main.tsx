// Only the Latin letters: each other subset would be one more file to download and precache.
import "./roboto.css";

import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import HomeIcon from "@mui/icons-material/Home";
import InfoIcon from "@mui/icons-material/Info";
import MovieIcon from "@mui/icons-material/Movie";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { QueryClientProvider } from "@tanstack/react-query";
import {
  type ReactElement,
  StrictMode,
  startTransition,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from "react";
import { createRoot } from "react-dom/client";

import { errorText } from "./core/app_exception";
import { allChannelsRoute, playerRoute } from "./core/services/first_requests";
import { importAnew } from "./platform/module_import";
import { startPushClient } from "./platform/push_client";
import { registerServiceWorker } from "./platform/service_worker";
import { authProvider, useAuthNotifier, useAuthState } from "./providers/auth_provider";
import { queryClient } from "./providers/query_client";
import { useUserStateWarmUp } from "./providers/user_state_provider";
import { HomeScreen, homeScreenDataProvider } from "./screens/home_screen";
import {
  AllChannelsScreen,
  InfoScreen,
  MechiZaLeoScreen,
  TamthiliaScreen,
} from "./screens/lazy_screens";
import { VideoPlayerScreen } from "./screens/player/video_player_screen";
import { accentColor, keloraTheme, phoneColumn } from "./theme";
import { NavigatorHost } from "./widgets/navigator";
import { CentredProgress, TabBody } from "./widgets/screen_frame";

// The menu's popup layer (popover, modal, focus trap) is only fetched when the menu first opens.
const importAccountMenuPopup = importAnew(() => import("./widgets/account_menu_popup"));
type _AccountMenuPopup = Awaited<ReturnType<typeof importAccountMenuPopup>>["AccountMenuPopup"];

/** Said when the menu's code could not be fetched. */
const _menuLoadFailedText = "The menu couldn't be opened. Check your connection and try again.";
const _logoutFailedText = "Logout failed. Try again.";
const _menuFailureShownMs = 4000;

export const appTitle = "Kelora";
export const appLocale = "en-US";

/**
 * The named routes: an address the app can be started at. The app's own screens never navigate
 * by name (they push pages, which have no address), so a route only picks the first page.
 */
export const routes: Readonly<Record<string, () => ReactElement>> = {
  [playerRoute]: () => (
    <RoutePage>
      <VideoPlayerScreen />
    </RoutePage>
  ),
  [allChannelsRoute]: () => (
    <RoutePage>
      <AfterDeviceLogin>
        <AllChannelsScreen />
      </AfterDeviceLogin>
    </RoutePage>
  ),
};

/** A route's screen is the whole of its page's content: the page's main landmark. */
function RoutePage({ children }: { children: ReactElement }) {
  return (
    <Box component="main" sx={{ height: "100%" }}>
      {children}
    </Box>
  );
}

/**
 * A page started by address never builds the main screen, whose device login stores the token
 * the catalogue needs; without it a fresh installation could only ever show "Unauthorized". The
 * player needs no such wait: its current-user holder logs the device in itself.
 */
function AfterDeviceLogin({ children }: { children: ReactElement }) {
  const auth = useAuthState();
  return auth.isLoading ? <CentredProgress /> : children;
}

function _routeFor(pathname: string): (() => ReactElement) | undefined {
  return Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
}

/** The first page for an address: a named route's screen, otherwise the main screen. */
export function firstPageFor(pathname: string): ReactElement {
  return _routeFor(pathname)?.() ?? <MainScreen />;
}

/**
 * Makes the main screen's login and HOME holders before its first drawing. They adopt the calls
 * that the first script sent (for HOME it waits for their answers), so the first drawing already
 * shows their outcome. Made during that drawing instead, their answers would arrive in the middle
 * of it, and a store's change then redraws the whole tab at once: on a slow phone one of the
 * longest tasks of the start.
 */
function _adoptFirstRequests(pathname: string): void {
  if (_routeFor(pathname) !== undefined) return;
  authProvider.read(queryClient);
  void queryClient.prefetchQuery(homeScreenDataProvider);
}

/** The application frame: title, theme and the page stack, starting at the address's page. */
export function KeloraApp() {
  const [firstPage] = useState(() => firstPageFor(window.location.pathname));
  return (
    <ThemeProvider theme={keloraTheme}>
      <CssBaseline enableColorScheme />
      <title>{appTitle}</title>
      {/* The whole window: each browsing screen keeps itself to the phone column, the player
          fills it all. */}
      <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
        <NavigatorHost>{firstPage}</NavigatorHost>
      </Box>
    </ThemeProvider>
  );
}

interface _Tab {
  label: string;
  icon: ReactElement;
  screen: () => ReactElement;
}

const _tabs: readonly _Tab[] = [
  { label: "HOME", icon: <HomeIcon />, screen: () => <HomeScreen /> },
  { label: "MECHI ZA LEO", icon: <SportsSoccerIcon />, screen: () => <MechiZaLeoScreen /> },
  { label: "TAMTHILIA", icon: <MovieIcon />, screen: () => <TamthiliaScreen /> },
  { label: "INFO", icon: <InfoIcon />, screen: () => <InfoScreen /> },
];

/**
 * The login state as shown. The end of a login puts up the whole tab at once, which on a slow
 * phone would be one long task; it is drawn in slices instead, and the progress indicators stay
 * until the tab is ready to take their place. A new login shows its indicators at once.
 */
function useShownAuthState(): ReturnType<typeof useAuthState> {
  const auth = useAuthState();
  const settled = useDeferredValue(auth);
  return auth.isLoading ? auth : settled;
}

/** The home page: app bar with login progress and account menu, one tab, the tab bar. */
export function MainScreen() {
  const auth = useShownAuthState();
  const authNotifier = useAuthNotifier();
  useUserStateWarmUp();
  // Kept for the whole run; every start opens on HOME.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const tab = _tabs[selectedIndex] ?? _tabs[0]!;
  const [loggedOutFromMenu, setLoggedOutFromMenu] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const loginFailedAfterLogout = loggedOutFromMenu && !auth.isLoading && !auth.isAuthenticated;
  useEffect(() => {
    // The logout took the focused account button away, and the failed login brings none back:
    // the focus stays in the bar rather than on the page's body.
    if (loginFailedAfterLogout && document.activeElement === document.body) {
      heading.current?.focus();
    }
  }, [loginFailedAfterLogout]);

  // Not waited for: the app bar follows the login state as the logout goes on.
  const onMenuSelected = (value: string): Promise<void> | undefined => {
    if (value !== "logout") return undefined;
    setLoggedOutFromMenu(true);
    return authNotifier.logout().catch((e: unknown) => {
      console.debug(`Logout failed: ${errorText(e)}`);
      throw e;
    });
  };

  return (
    <Box sx={{ ...phoneColumn, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography ref={heading} variant="h6" component="h1" tabIndex={-1} sx={{ flexGrow: 1 }}>
            {appTitle}
          </Typography>
          {auth.isLoading && <CircularProgress size={24} aria-label="Logging in" />}
          {auth.isAuthenticated && (
            <AccountMenu onSelected={onMenuSelected} takesFocusBack={loggedOutFromMenu} />
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ position: "relative", flex: 1, minHeight: 0, overflowX: "hidden", overflowY: "auto" }}
      >
        {auth.isLoading ? <CentredProgress /> : <TabBody key={tab.label}>{tab.screen()}</TabBody>}
      </Box>
      <Paper component="nav" aria-label="Tabs" square elevation={8}>
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => setSelectedIndex(index)}
        >
          {_tabs.map((t, index) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={t.icon}
              aria-current={index === selectedIndex ? "page" : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function AccountMenu({
  onSelected,
  takesFocusBack,
}: {
  /** A promise for a choice that can fail; its failure is said beside the button. */
  onSelected: (value: string) => Promise<void> | undefined;
  /** Whether it comes back after a logout it was chosen in, which took it away with the focus. */
  takesFocusBack: boolean;
}) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Unless the viewer has gone somewhere else meanwhile, the focus comes back with it.
    if (takesFocusBack && document.activeElement === document.body) button.current?.focus();
  }, [takesFocusBack]);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stays mounted once its code is in, so that closing plays its transition like any menu.
  const [Popup, setPopup] = useState<_AccountMenuPopup | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (failure === null) return;
    const shown = setTimeout(() => setFailure(null), _menuFailureShownMs);
    return () => clearTimeout(shown);
  }, [failure]);
  const open = (button: HTMLElement) => {
    setAnchor(button);
    setFailure(null);
    if (Popup !== null) return;
    importAccountMenuPopup().then(
      (module) => setPopup(() => module.AccountMenuPopup),
      // The page stays as it was; the next press tries again.
      () => {
        setAnchor(null);
        setFailure(_menuLoadFailedText);
      },
    );
  };
  const select = (value: string) => {
    setAnchor(null);
    // Still logged in, as before the choice: nothing else on the page would show that it failed.
    onSelected(value)?.catch(() => setFailure(_logoutFailedText));
  };
  return (
    <Box sx={{ position: "relative" }}>
      <IconButton
        ref={button}
        aria-label="Account menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => open(event.currentTarget)}
      >
        <AccountCircleIcon sx={{ color: accentColor }} />
      </IconButton>
      {Popup !== null && (
        <Popup anchor={anchor} onClose={() => setAnchor(null)} onSelect={select} />
      )}
      {/* Said where the menu would have opened: the snack-bar's code is not worth every start. */}
      {failure !== null && (
        <Typography
          role="alert"
          variant="body2"
          sx={{
            position: "absolute",
            top: "100%",
            right: 0,
            zIndex: "snackbar",
            width: "max-content",
            maxWidth: (theme) => `calc(100vw - ${theme.spacing(4)})`,
            px: 2,
            py: 1.5,
            bgcolor: "background.paper",
            color: "text.primary",
            borderRadius: 1,
            boxShadow: 6,
          }}
        >
          {failure}
        </Typography>
      )}
    </Box>
  );
}

function _guardedRegistration(what: string, register: () => unknown): void {
  try {
    Promise.resolve(register()).catch((e: unknown) => {
      console.debug(`${what} registration failed: ${errorText(e)}`);
    });
  } catch (e) {
    console.debug(`${what} registration failed: ${errorText(e)}`);
  }
}

/**
 * Start-up, in order; waits for nothing. The page's first script (boot.ts) has already prepared
 * the backend client and sent the first page's requests, which the screens adopt.
 */
export function main(root: HTMLElement): void {
  // Platform services first; a failing one costs only its own feature.
  _guardedRegistration("Service worker", registerServiceWorker);
  document.documentElement.lang = appLocale;
  startPushClient();
  _adoptFirstRequests(window.location.pathname);
  const reactRoot = createRoot(root);
  // As a transition the first render is drawn in slices: in one piece it is among the longest
  // tasks of a slow phone's start, and neither an answer nor a tap is taken while it runs.
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <QueryClientProvider client={queryClient}>
          <KeloraApp />
        </QueryClientProvider>
      </StrictMode>,
    ),
  );
}
