export declare const defaultOutfile: string
/** Compiles the service into one file for plain Node. */
export declare function buildService(outfile?: string): Promise<unknown>
