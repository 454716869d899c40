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
 * change channel, until the returned function is called.
 */
export function offerChannelControls(controls: ChannelControls): () => void {
  const session = typeof navigator === "undefined" ? undefined : navigator.mediaSession;
  if (session === undefined || typeof MediaMetadata !== "function") return () => {};
  _offered = controls;
  session.metadata = new MediaMetadata({ title: controls.title });
  _setTrackHandlers(
    session,
    () => controls.previous(),
    () => controls.next(),
  );
  return () => {
    if (_offered !== controls) return;
    _offered = null;
    session.metadata = null;
    _setTrackHandlers(session, null, null);
  };
}
