type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** The one debug log of the app; lines begin with the class name and ": ". */
export function debugLog(line: string): void {
  sink(line);
}

/** Captures debug lines (for tests); the returned function restores the previous sink. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => (sink = previous) };
}
