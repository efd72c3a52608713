// The platform's diagnostic log: lines under a logger name, for people reading later.

export interface PlatformLog {
  write(name: string, message: string): void;
}

export interface Logger {
  (message: string): void;
}

/** A logger bound to one name. */
export function loggerFor(log: PlatformLog, name: string): Logger {
  return (message) => log.write(name, message);
}
