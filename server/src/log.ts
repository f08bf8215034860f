import { pino } from 'pino';

let asJson = false;

/** One JSON object a line, for a log collector; else text lines, each beginning with its ISO time. */
export function writeLogAsJson(json: boolean): void {
  asJson = json;
}

interface LogEntry {
  time: string;
  level: string;
  msg: string;
}

/**
 * Through the console, so that text warnings and errors stay on standard error; a collector reads
 * the JSON objects from standard output alone.
 */
const output = {
  write(line: string): void {
    if (asJson) return void console.log(line.trimEnd());
    const { time, level, msg } = JSON.parse(line) as LogEntry;
    const text = `${time} ${msg}`;
    if (level === 'info') console.log(text);
    else if (level === 'warn') console.warn(text);
    else console.error(text);
  },
};

/** The server's one log, which Fastify's logger and every line of the server go through. */
export const log = pino(
  {
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
  },
  output,
);
