/** What the traffic log viewer shows and needs of the log store. */

export interface LogEntry {
  timestamp: string;
  type: string;
  topic: string;
  data: string;
}

export interface LogSource {
  getLogs(): LogEntry[];
  clear(): void;
  export(format: 'txt' | 'json'): void;
}
