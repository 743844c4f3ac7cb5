/** One body part: its headers (names in lower case) and its bytes. */
export interface BodyPart {
  headers: Record<string, string>;
  body: Buffer;
}

/** A parsed `Content-Type` value: the media type in lower case and its parameters (names in lower case). */
export interface MediaType {
  type: string;
  parameters: Record<string, string>;
}

/** Parses a `Content-Type` header value, quoted parameter values included; undefined when malformed. */
export function parseMediaType(value: string | undefined): MediaType | undefined {
  if (!value) return undefined;
  const match = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*/.exec(value);
  if (!match) return undefined;
  const parameters: Record<string, string> = {};
  const parameter = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)=(?:([!#$%&'*+.^_`|~0-9A-Za-z-]+)|"((?:[^"\\]|\\.)*)")\s*/y;
  parameter.lastIndex = match[0].length;
  while (parameter.lastIndex < value.length) {
    const found = parameter.exec(value);
    if (!found) return undefined;
    parameters[found[1].toLowerCase()] = found[2] ?? found[3].replace(/\\(.)/g, '$1');
  }
  return { type: match[1].toLowerCase(), parameters };
}

const CRLF = Buffer.from('\r\n');

/**
 * Splits a multipart body (RFC 2046) at its boundary and gives its parts in order;
 * undefined when the body lacks an opening delimiter, a close delimiter or a part's header block.
 */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] | undefined {
  if (boundary.length < 1 || boundary.length > 70) return undefined;
  // A delimiter is CRLF "--" boundary; the first one may also open the body directly.
  const data = Buffer.concat([CRLF, body]);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let at = data.indexOf(delimiter);
  if (at < 0) return undefined;
  const parts: BodyPart[] = [];
  for (;;) {
    at += delimiter.length;
    if (data.subarray(at, at + 2).toString('latin1') === '--') return parts;
    // Transport padding (blanks) may follow the boundary before the line ends.
    while (data[at] === 0x20 || data[at] === 0x09) at++;
    if (!data.subarray(at, at + 2).equals(CRLF)) return undefined;
    at += 2;
    const end = data.indexOf(delimiter, at);
    if (end < 0) return undefined;
    const part = parsePart(data.subarray(at, end));
    if (!part) return undefined;
    parts.push(part);
    at = end;
  }
}

function parsePart(raw: Buffer): BodyPart | undefined {
  let headerEnd: number;
  let bodyStart: number;
  if (raw.subarray(0, 2).equals(CRLF)) {
    headerEnd = 0;
    bodyStart = 2;
  } else {
    headerEnd = raw.indexOf('\r\n\r\n');
    if (headerEnd < 0) return undefined;
    bodyStart = headerEnd + 4;
  }
  const headers: Record<string, string> = {};
  for (const line of raw.subarray(0, headerEnd).toString('latin1').split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.subarray(bodyStart) };
}
