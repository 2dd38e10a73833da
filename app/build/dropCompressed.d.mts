/** Removes every "x.br" and "x.gz" under `dir` whose "x" is there too; returns how many. */
export declare function dropCompressedCopies(dir: string): number
/** Removes what only a browser uses (the voice detector's files, the service worker); returns how many. */
export declare function dropBrowserOnly(dir: string): number
