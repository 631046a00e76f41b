/** The diagnostic log: plain text lines, nothing depends on it. Callers never pass credentials, tokens or keys. */
export function log(line: string): void {
  console.log(line)
}
