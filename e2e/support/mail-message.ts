/** A message as the service writes it to the outbox: headers, then a plain-text UTF-8 body. */
export interface MailMessage {
  /** Header names in lower case, folded lines joined. */
  headers: Map<string, string>;
  body: string;
}

export function parseMail(raw: string): MailMessage {
  const normalized = raw.replace(/\r\n/g, '\n');
  const end = normalized.indexOf('\n\n');
  const head = end === -1 ? normalized : normalized.slice(0, end);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end === -1 ? '' : normalized.slice(end + 2) };
}
