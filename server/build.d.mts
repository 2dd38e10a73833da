export declare const defaultOutfile: string
/** Compiles the service for plain Node: `outfile` is its main file, the modules it loads later sit beside it. */
export declare function buildService(outfile?: string): Promise<unknown>
