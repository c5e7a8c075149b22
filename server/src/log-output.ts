import PinoPretty from 'pino-pretty';

/**
 * Where the service's log lines go: on a terminal, pino's pretty printer (one coloured line each:
 * its time of day, level and message, then what else it carries); anywhere else (a
 * file, a pipe, a log collector, the cluster's supervisor) the JSON lines as they are, one per
 * line. Undefined: standard output, as JSON.
 */
export function logOutput(stdout: NodeJS.WriteStream = process.stdout): NodeJS.WritableStream | undefined {
  if (stdout.isTTY !== true) return undefined;
  return PinoPretty({
    destination: stdout,
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
    singleLine: true,
  });
}
