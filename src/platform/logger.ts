/** One plain line on the debug console; components take it as a dependency so tests can read the lines. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.log(line);

/** A logger that keeps its lines, for tests. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = ((line: string) => {
    lines.push(line);
  }) as Logger & { lines: string[] };
  log.lines = lines;
  return log;
}
