/**
 * The name of the page's meta element that lists the built files of the player's chunk, which
 * the build writes and the app reads to fetch them ahead of the first player page.
 */
export const playerFilesMetaName = "kelora-player-files";
