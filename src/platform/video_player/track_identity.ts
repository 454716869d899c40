// Menu entries name a rendition by what it is, never by where it stood in a list: Shaka hides a
// rendition for a while after dropped frames or a failed download, which shifts every position
// after it, so a remembered position would pick a different rendition.

interface _VideoRendition {
  readonly width: number | null;
  readonly height: number | null;
  readonly bandwidth: number;
}

interface _AudioRendition {
  readonly language: string;
  readonly label: string | null;
  readonly channelsCount: number | null;
  readonly codecs: string | null;
  /** What the track is for ("main", "description", ...): an unlabelled described track is told
   * from the main one only by these. */
  readonly roles: readonly string[];
  readonly accessibilityPurpose?: string | null;
}

export function videoKey(track: _VideoRendition): string {
  return `${track.width ?? 0}x${track.height ?? 0}@${track.bandwidth}`;
}

export function audioKey(track: _AudioRendition): string {
  return [
    track.language,
    track.label ?? "",
    track.channelsCount ?? "",
    track.codecs ?? "",
    [...track.roles].sort().join(","),
    track.accessibilityPurpose ?? "",
  ].join("|");
}

/**
 * The renditions to offer: every one seen since the stream loaded, so that a rendition Shaka
 * hides for a moment keeps its place in the menu. Largest picture first.
 */
export function rememberRenditions<T extends _VideoRendition>(
  known: Map<string, T>,
  current: readonly T[],
): T[] {
  for (const track of current) {
    const key = videoKey(track);
    if (!known.has(key)) known.set(key, track);
  }
  return [...known.values()].sort(
    (a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth,
  );
}

/** The rendition of `tracks` that `key` names; undefined while it is not offered. */
export function findByKey<T>(
  tracks: readonly T[],
  key: string,
  keyOf: (track: T) => string,
): T | undefined {
  return tracks.find((track) => keyOf(track) === key);
}
