import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';

type LogLevel = 'debug' | 'info' | 'warning' | 'error';
export interface LogLine {
  level: LogLevel;
  message: string;
}

const METHODS = [
  ['debug', 'debug'],
  ['info', 'info'],
  ['warning', 'warn'],
  ['error', 'error'],
] as const;

/**
 * Collects the log lines each test writes, and keeps them off the console.
 * Call at the top of a test file or describe block; the returned list is emptied before each test.
 */
export function captureLogs(): LogLine[] {
  const lines: LogLine[] = [];
  let spies: MockInstance[] = [];
  beforeEach(() => {
    lines.length = 0;
    spies = METHODS.map(([level, method]) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push({ level, message: args.map(String).join(' ') });
      }),
    );
  });
  afterEach(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return lines;
}
