import { describeError } from '../kernel/log';

/** Console lines kept in memory for the server's "get_logs". */
export const LOG_LINES_KEPT = 500;

/** Lines that tell of a failure; the latest one goes into the health report. */
const FAILURE_LINE = /error|fail|could not|cannot|refused|not stored|unreadable/i;

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

function lineOf(args: readonly unknown[]): string {
  return args.map((value) => (typeof value === 'string' ? value : describeError(value))).join(' ');
}

/** The last console lines, oldest first, each with the instant it was printed. */
export class LogRing {
  private readonly lines: string[] = [];
  private lastFailure: string | null = null;

  constructor(private readonly capacity = LOG_LINES_KEPT) {}

  add(method: ConsoleMethod, args: readonly unknown[]): void {
    const text = lineOf(args);
    this.lines.push(`${new Date().toISOString()} ${text}`);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    if (method === 'error' || method === 'warn' || FAILURE_LINE.test(text)) this.lastFailure = text;
  }

  snapshot(): string[] {
    return [...this.lines];
  }

  lastErrorLine(): string | null {
    return this.lastFailure;
  }
}

export const consoleLines = new LogRing();

let installed = false;

/** Copies every console line into the ring as well; the console prints as before. Once per run. */
export function captureConsole(target: Console = console, ring: LogRing = consoleLines): void {
  if (installed && target === console) return;
  if (target === console) installed = true;
  for (const method of METHODS) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      try {
        ring.add(method, args);
      } catch {
        // The log never stops a line from being printed.
      }
      original(...args);
    };
  }
}
