// The system's own controls for what plays: the lock screen, the media notification, a headset's
// or a car's buttons. Where the browser has no media session, nothing is offered.

export interface ChannelControls {
  /** What the controls name: the channel. */
  title: string;
  previous: () => void;
  next: () => void;
}

/** The controls offered now, so that a page going away takes back only its own. */
let _offered: ChannelControls | null = null;

type _TrackHandler = (() => void) | null;

function _setTrackHandlers(session: MediaSession, previous: _TrackHandler, next: _TrackHandler) {
  try {
    session.setActionHandler("previoustrack", previous);
    session.setActionHandler("nexttrack", next);
  } catch {
    // A browser without these actions just offers no track buttons.
  }
}

/**
 * Names the channel in the system's controls and makes their "previous" and "next" track buttons
 * change channel, until the returned function is called. Only while the page is shown: the player
 * offers no controls in the background (on the lock screen, say), where a change of channel would
 * start a stream that the hidden page then holds paused.
 */
export function offerChannelControls(controls: ChannelControls): () => void {
  const session = typeof navigator === "undefined" ? undefined : navigator.mediaSession;
  if (session === undefined || typeof MediaMetadata !== "function") return () => {};
  _offered = controls;
  const follow = () => {
    if (_offered !== controls) return;
    if (document.visibilityState === "hidden") {
      _clear(session);
      return;
    }
    session.metadata = new MediaMetadata({ title: controls.title });
    _setTrackHandlers(
      session,
      () => controls.previous(),
      () => controls.next(),
    );
  };
  follow();
  document.addEventListener("visibilitychange", follow);
  return () => {
    document.removeEventListener("visibilitychange", follow);
    if (_offered !== controls) return;
    _offered = null;
    _clear(session);
  };
}

function _clear(session: MediaSession): void {
  session.metadata = null;
  _setTrackHandlers(session, null, null);
}
