// The platform's diagnostic log: lines under a logger name, for people reading later.

export interface PlatformLog {
  write(name: string, message: string): void;
}
