import type { LogLevel } from './context';

export type Logger = (level: LogLevel, message: string) => void;

// The supervisor reads the level from the start of each line, so the level word always comes first.
export const consoleLogger: Logger = (level, message) => {
  const line = `${level} ${message}\n`;
  if (level === 'INFO') process.stdout.write(line);
  else process.stderr.write(line);
};

export const silentLogger: Logger = () => {};
