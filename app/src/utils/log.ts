/**
 * The app's one logging gateway: English lines on the console, each opened by the name of the
 * component that wrote it. Callers never pass tokens, passwords or push tokens.
 */
type Sink = (line: string) => void;

let sinks: { info: Sink; warn: Sink; error: Sink } = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

function format(tag: string, message: string): string {
  return tag ? `[${tag}] ${message}` : message;
}

export const log = {
  info(tag: string, message: string): void {
    sinks.info(format(tag, message));
  },
  warn(tag: string, message: string): void {
    sinks.warn(format(tag, message));
  },
  error(tag: string, message: string): void {
    sinks.error(format(tag, message));
  },
};

/** Sends every line to one function; tests capture lines this way. Returns the restore function. */
export function captureLog(sink: (line: string) => void): () => void {
  const previous = sinks;
  sinks = { info: sink, warn: sink, error: sink };
  return () => {
    sinks = previous;
  };
}

/** The text of a caught value, as log lines and "Error: " messages show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
