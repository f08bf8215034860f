import { parseArgs, type ParseArgsConfig } from 'node:util';

export interface Command {
  /** What `--help` prints: lines that each begin `cli <name>`, or the explanation under one. */
  usage: string;
  run(args: string[]): Promise<void> | void;
}

/** A command given wrong: its usage follows on standard error, with exit status 2. */
export class UsageError extends Error {}

/** `parseArgs`, its refusals (an unknown option, a value missing or not due) as a UsageError. */
export function parsed<Config extends ParseArgsConfig>(config: Config) {
  try {
    return parseArgs(config);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? '';
    if (code.startsWith('ERR_PARSE_ARGS_')) throw new UsageError((failure as Error).message);
    throw failure;
  }
}

/** `-h` or `--help` anywhere among the command's words. */
export function asksForHelp(args: readonly string[]): boolean {
  return args.includes('--help') || args.includes('-h');
}
