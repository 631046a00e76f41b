/**
 * The diagnostic log: plain text lines, nothing depends on it. Callers never pass credentials,
 * tokens or keys; `redact` is there for lines that might carry a request body.
 */
export function log(line: string): void {
  console.log(line)
}

const SECRET_KEYS = /("?(?:token|password|loginPassword|key|paypalToken)"?\s*[:=]\s*)("[^"]*"|[^,}\s&]+)/gi

export function redact(text: string): string {
  return text.replace(SECRET_KEYS, '$1"***"')
}
