export type Log = (message: string) => void;

/** One line per event, time first, on standard output. */
export const consoleLog: Log = (message) => {
  process.stdout.write(`${new Date().toISOString()} ${message}\n`);
};
