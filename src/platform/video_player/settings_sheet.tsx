/*
 * Draws the player's settings as a bottom drawer with two levels: a main list of menus, and one
 * page of choices for the menu opened. What is chosen is not kept here: it is read from `snapshot`
 * at each render, and a tap goes to `controller`, whose next snapshot moves the tick. The sheet's
 * own state is just the page shown and the menu last left, and both are reset on closing. The
 * helpers by menu must agree on ids, since a choice is matched to the snapshot by strict equality.
 */
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CheckIcon from "@mui/icons-material/Check";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ClosedCaptionIcon from "@mui/icons-material/ClosedCaption";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import SpeedIcon from "@mui/icons-material/Speed";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";

import { type ReactNode, useId, useState } from "react";

import { visuallyHidden } from "../../theme";
import type { EngineTracks } from "./playback_engine";
import type { SteadyPlayerState } from "./steady_player_state";
import type { VideoPlayerController } from "./video_player_controller";

const _speeds = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

function _speedLabel(rate: number): string {
  return rate === 1 ? "Default" : `${rate}x`;
}

type _Menu = "speed" | "text" | "video" | "audio";
type _SheetPage = "main" | _Menu;

interface _Choice {
  /**
   * Null is the entry that picks no particular track: "None", "Auto" or "Default", depending on
   * the menu.
   */
  id: string | null;
  label: string;
}

/**
 * Before the tracks are known (`tracks` null), the three track menus still offer their null entry,
 * so no page is empty. Speeds don't depend on the stream; their ids are the rates as text, such as
 * "1.25".
 */
function _choicesOf(menu: _Menu, tracks: EngineTracks | null): _Choice[] {
  switch (menu) {
    case "speed":
      return _speeds.map((rate) => ({ id: String(rate), label: _speedLabel(rate) }));
    case "text":
      return [{ id: null, label: "None" }, ...(tracks?.text ?? [])];
    case "video":
      return [{ id: null, label: "Auto" }, ...(tracks?.video ?? [])];
    case "audio":
      return [{ id: null, label: "Default" }, ...(tracks?.audio ?? [])];
  }
}

/**
 * Missing tracks give null, which matches the null entry of `_choicesOf`. The rate must be turned
 * to text just as it is there: 1.5 becomes "1.5" on both sides.
 */
function _chosenId(menu: _Menu, snapshot: SteadyPlayerState): string | null {
  const tracks = snapshot.tracks;
  switch (menu) {
    case "speed":
      return String(snapshot.playbackRate);
    case "text":
      return tracks?.activeText ?? null;
    case "video":
      return tracks?.chosenVideo ?? null;
    case "audio":
      return tracks?.chosenAudio ?? null;
  }
}

function _choose(menu: _Menu, controller: VideoPlayerController, id: string | null): void {
  switch (menu) {
    case "speed":
      // Turns the id back into a rate, "0.75" to 0.75. The type allows null, and `Number(null)`
      // would be 0, so null falls back to normal speed.
      controller.setPlaybackRate(Number(id ?? 1));
      break;
    case "text":
      controller.selectText(id);
      break;
    case "video":
      controller.selectVideo(id);
      break;
    case "audio":
      controller.selectAudio(id);
      break;
  }
}

const _titles: Record<_Menu, string> = {
  speed: "Playback speed",
  text: "Subtitles",
  video: "Quality",
  audio: "Audio",
};

const _icons: Record<_Menu, ReactNode> = {
  speed: <SpeedIcon />,
  text: <ClosedCaptionIcon />,
  video: <HighQualityIcon />,
  audio: <AudiotrackIcon />,
};

/**
 * The order of the entries in the main list.
 */
const _menus = ["speed", "text", "video", "audio"] as const;

/** The overflow button's sheet: a main list of the four menus, each opening its choices. */
export function SettingsSheet(props: {
  open: boolean;
  /** Where the sheet is drawn; null: over the page. */
  container: (() => HTMLElement | null) | null;
  snapshot: SteadyPlayerState;
  controller: VideoPlayerController;
  onClose: () => void;
}) {
  const { snapshot, controller } = props;
  const [page, setPage] = useState<_SheetPage>("main");
  // The menu the main page was come back to from: its entry takes the focus again.
  const [cameBackFrom, setCameBackFrom] = useState<_Menu | null>(null);
  const titleId = useId();
  // The sheet's state outlives a closed drawer while the component stays mounted, so without this
  // reset it would open again on the page it was left on.
  const close = () => {
    props.onClose();
    setPage("main");
    setCameBackFrom(null);
  };
  const labelOf = (menu: _Menu): string => {
    // A rate of 1 gives the id "1", found as "Default". A chosen id that is not among the choices,
    // such as a rate of 1.1, leaves the line empty.
    const chosen = _chosenId(menu, snapshot);
    return _choicesOf(menu, snapshot.tracks).find((c) => c.id === chosen)?.label ?? "";
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={close}
      // In full screen only the full-screen element is drawn, so the sheet must live inside it.
      {...(props.container !== null ? { container: props.container } : {})}
      slotProps={{
        paper: { role: "dialog", "aria-modal": true, "aria-labelledby": titleId },
      }}
    >
      <Box id={titleId} sx={visuallyHidden}>
        Player settings
      </Box>
      {page === "main" ? (
        <List aria-label="Player settings">
          {_menus.map((menu) => (
            <ListItem key={menu} disablePadding>
              <ListItemButton autoFocus={menu === cameBackFrom} onClick={() => setPage(menu)}>
                <ListItemIcon>{_icons[menu]}</ListItemIcon>
                <ListItemText primary={_titles[menu]} secondary={labelOf(menu)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ) : (
        <List aria-label={_titles[page]}>
          <ListItem disablePadding>
            <ListItemButton
              aria-label={`${_titles[page]}: back to player settings`}
              onClick={() => {
                // Both updates land in one render, so the main list appears with this menu's entry
                // already marked to take the focus.
                setCameBackFrom(page);
                setPage("main");
              }}
            >
              <ListItemIcon>
                <ChevronLeftIcon />
              </ListItemIcon>
              <ListItemText primary={_titles[page]} />
            </ListItemButton>
          </ListItem>
          {_choicesOf(page, snapshot.tracks).map((choice) => {
            // With nothing chosen both sides are null, which ticks the first entry.
            const selected = choice.id === _chosenId(page, snapshot);
            return (
              <ListItem key={choice.id ?? "default"} disablePadding>
                <ListItemButton
                  // The entry that opened this page is gone: the focus goes to the choice made.
                  autoFocus={selected}
                  selected={selected}
                  aria-current={selected ? "true" : undefined}
                  onClick={() => {
                    // The choice goes to the controller before the sheet closes, so picking an
                    // entry, even the one already ticked, always ends the visit.
                    _choose(page, controller, choice.id);
                    close();
                  }}
                >
                  <ListItemIcon>{selected ? <CheckIcon /> : null}</ListItemIcon>
                  <ListItemText primary={choice.label} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </Drawer>
  );
}
