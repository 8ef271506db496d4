import { describe } from '../result/value-equals';

/** Severity of a log entry; `value` is the level the developer log receives. */
export class LogLevel {
  /** Below everything the app emits; nothing logs at it. */
  static readonly debug = new LogLevel('debug', 0, 500, 'DEBUG');
  static readonly info = new LogLevel('info', 1, 800, 'INFO');
  static readonly warn = new LogLevel('warn', 2, 900, 'WARN');
  static readonly error = new LogLevel('error', 3, 1000, 'ERROR');

  private constructor(
    readonly name: string,
    readonly position: number,
    readonly value: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** One accepted entry, kept in memory for diagnostics. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly context: string | undefined;
  /** Local time of the entry. */
  readonly time: Date;
  /** The same instant in microseconds since the epoch, where the platform has the precision. */
  readonly timeMicros: number;
  /** The error that came with the entry, as text when the entry was made. */
  readonly errorText: string | undefined;
  readonly stackTrace: string | undefined;
}

export interface LogOptions {
  /** A short word naming the part of the app that logs ("mapping", "telemetry", …). */
  context?: string;
}

const bufferLimit = 200;
const buffer: LogRecord[] = [];

function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') return Math.round((perf.timeOrigin + perf.now()) * 1000);
  return Date.now() * 1000;
}

function emit(level: LogLevel, tag: string, message: string, time: Date, error: unknown, stackTrace: string | undefined): void {
  const write = level.value >= LogLevel.error.value ? console.error : level.value >= LogLevel.warn.value ? console.warn : console.info;
  write.call(console, `[${tag}] ${message}`, { level: level.value, time: time.toISOString(), error, stackTrace });
}

function log(level: LogLevel, message: string, context: string | undefined, error: unknown, stackTrace: string | undefined): void {
  if (level.value < AvLogger.minimumLevel.value) return;
  // A logger that throws would turn a report of one fault into a second one.
  try {
    const errorText = error === undefined ? undefined : describe(error);
    const timeMicros = nowMicros();
    const time = new Date(Math.floor(timeMicros / 1000));
    buffer.push(Object.freeze({ level, message, context, time, timeMicros, errorText, stackTrace }));
    if (buffer.length > bufferLimit) buffer.shift();
    const tag = context === undefined ? 'Agrivane' : `Agrivane.${context}`;
    emit(level, tag, message, time, error, stackTrace);
  } catch {
    // Nowhere left to report to.
  }
}

/**
 * The one place diagnostics go: the browser's developer console, tagged "Agrivane" or
 * "Agrivane.<context>". Entries below `minimumLevel` are dropped; the last 200 accepted
 * entries stay in memory. Writes no file and sends nothing over the network. Never throws.
 */
export class AvLogger {
  static readonly minimumLevel: LogLevel = LogLevel.warn;

  private constructor() {}

  static info(message: string, options: LogOptions = {}): void {
    log(LogLevel.info, message, options.context, undefined, undefined);
  }

  static warn(message: string, options: LogOptions = {}): void {
    log(LogLevel.warn, message, options.context, undefined, undefined);
  }

  static error(message: string, error?: unknown, stackTrace?: string, options: LogOptions = {}): void {
    log(LogLevel.error, message, options.context, error, stackTrace);
  }

  /** The accepted entries, oldest first (a copy). */
  static records(): readonly LogRecord[] {
    return [...buffer];
  }
}
