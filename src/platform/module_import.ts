/**
 * The address of the module a failed `import()` names, where the browser names it (Chromium:
 * "Failed to fetch dynamically imported module: …", Firefox: "error loading dynamically imported
 * module: …"); null when it names none.
 */
export function failedModuleAddress(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const named = /dynamically imported module: (\S+)$/.exec(error.message);
  return named === null ? null : named[1]!;
}

/**
 * `load` (an `import()` of one module) made to fetch the module again when called after it
 * failed. Browsers that predate the current module-loading rules keep a failed module failed for
 * the life of the page: the same `import()` fails at once without asking the network. Those name
 * the module in the failure, and the same file under an address of its own (a query the server
 * ignores) is fetched anew. Where the failure names nothing, `load` itself is called again.
 * Only for a module that no other module imports: under its new address it is a module of its own.
 */
export function importAnew<M>(load: () => Promise<M>): () => Promise<M> {
  let failed: string | null = null;
  let tries = 0;
  return async () => {
    try {
      if (failed === null) return await load();
      const again = new URL(failed, document.baseURI);
      again.searchParams.set("retry", String(++tries));
      // The very file `load` imports, so it has the type `load` gives.
      return (await import(/* @vite-ignore */ again.href)) as M;
    } catch (error) {
      failed ??= failedModuleAddress(error);
      throw error;
    }
  };
}
