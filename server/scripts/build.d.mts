/** The service's start file, built. */
export declare const SERVICE_START: string;
/** The library command's start file, built. */
export declare const LIBRARY_COMMAND: string;
/** node's arguments that run a built start file, with its source maps. */
export declare function nodeArgs(start: string): string[];
/** Builds the service's start files into dist/. */
export declare function buildService(): Promise<void>;
/**
 * Builds other start files of the service's folder (`entryPoints`, by their names in dist/) as the
 * service is built, beside it; gives each one's built file by its name.
 */
export declare function buildBesideService(
  entryPoints: Record<string, string>,
): Promise<Record<string, string>>;
/** Builds the service when dist/ is missing or out of date. */
export declare function buildServiceWhenNeeded(): Promise<void>;
