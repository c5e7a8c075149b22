/**
 * The debug log: plain lines, no levels. Tests and diagnostics can read the
 * most recent lines through `recentDebugLines`.
 */
const recent: string[] = [];
const keep = 200;

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' ');
  recent.push(line);
  if (recent.length > keep) recent.shift();
  console.log(line);
}

export function recentDebugLines(): readonly string[] {
  return recent;
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
