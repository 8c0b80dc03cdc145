/** Just enough of MIME to read the mail the service writes: headers, multipart bodies, transfer encodings. */
export interface MailMessage {
  headers: Map<string, string>;
  /** The decoded text of every text part. */
  texts: string[];
}

export function parseMail(raw: string): MailMessage {
  const { headers, body } = splitHeaders(raw);
  return { headers, texts: textParts(headers, body) };
}

function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  const normalized = raw.replace(/\r\n/g, '\n');
  const end = normalized.indexOf('\n\n');
  const head = end === -1 ? normalized : normalized.slice(0, end);
  const body = end === -1 ? '' : normalized.slice(end + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function textParts(headers: Map<string, string>, body: string): string[] {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const parts = body.split(`--${boundary}`).slice(1);
    const nested = parts
      .filter((part) => !part.startsWith('--'))
      .map((part) => splitHeaders(part.replace(/^\n/, '')));
    return nested.flatMap((part) => textParts(part.headers, part.body));
  }
  if (!/^text\//i.test(type)) return [];
  return [decodeTransfer(body, headers.get('content-transfer-encoding') ?? '7bit')];
}

function decodeTransfer(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable':
      return decodeQuotedPrintable(body);
    default:
      return body;
  }
}

function decodeQuotedPrintable(body: string): string {
  const source = Buffer.from(body.replace(/=\n/g, ''), 'utf8');
  const bytes: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const hex = source.subarray(i + 1, i + 3).toString('latin1');
    if (source[i] === 0x3d && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(source[i]!);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
