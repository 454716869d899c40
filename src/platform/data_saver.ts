// The browser's data saver (Android's Data Saver, a browser's lite mode): the viewer pays for
// every byte, so what is only fetched on the chance that it is wanted is left out.

interface _Connection {
  readonly saveData?: boolean;
}

/** Whether the viewer asked the browser to save data; false where the browser cannot tell. */
export function savesData(): boolean {
  const connection = (navigator as Navigator & { connection?: _Connection }).connection;
  return connection?.saveData === true;
}
