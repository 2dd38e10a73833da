/** Removes every "x.br" and "x.gz" under `dir` whose "x" is there too; returns how many. */
export declare function dropCompressedCopies(dir: string): number
