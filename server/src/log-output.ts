import { createRequire } from 'node:module';
import type PinoPrettyModule from 'pino-pretty';

/**
 * pino's pretty printer, loaded when first asked for: only a service started on a terminal, and the
 * cluster's supervisor, print through it, and a service started otherwise starts without it.
 */
const prettyPrinter = (): typeof PinoPrettyModule =>
  createRequire(import.meta.url)('pino-pretty') as typeof PinoPrettyModule;

const PRETTY_OPTIONS = {
  colorize: true,
  translateTime: 'SYS:HH:MM:ss.l',
  ignore: 'pid,hostname',
  singleLine: true,
} as const;

/**
 * Where the service's log lines go: on a terminal, pino's pretty printer (one coloured line each:
 * its time of day, level and message, then what else it carries); anywhere else (a file, a pipe,
 * a log collector, the cluster's supervisor) the JSON lines as they are, one per line.
 * Undefined: standard output, as JSON.
 */
export function logOutput(stdout: NodeJS.WriteStream = process.stdout): NodeJS.WritableStream | undefined {
  if (stdout.isTTY !== true) return undefined;
  return prettyPrinter()({ destination: stdout, sync: true, ...PRETTY_OPTIONS });
}

/**
 * A printed line made readable as logOutput would on a terminal when it is one of the service's
 * JSON log lines, after a prefix in brackets or not (a replica's, as the cluster's supervisor
 * prints them: `[replica 2] {"level":40,…}`); any other line as it is.
 */
export function readableLine(): (line: string) => string {
  const pretty = prettyPrinter().prettyFactory(PRETTY_OPTIONS);
  return (line) => {
    const json = /^(\[[^\]]*\] )?(\{"level":.*\})$/.exec(line);
    if (json === null) return line;
    return `${json[1] ?? ''}${pretty(json[2]).replace(/\n$/, '')}`;
  };
}
