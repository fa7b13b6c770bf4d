// A small multipart/form-data reader for the upload form:
//
//   Content-Type: multipart/form-data; boundary=--dio-boundary-0123
//
//   ----dio-boundary-0123\r\n
//   content-disposition: form-data; name="path"\r\n\r\n
//   /\r\n
//   ----dio-boundary-0123\r\n
//   content-disposition: form-data; name="korvix_001.gcS"\r\n\r\n
//   1234\r\n
//   ----dio-boundary-0123\r\n
//   content-disposition: form-data; name="file"; filename="korvix_001.gc"\r\n
//   content-type: application/octet-stream\r\n\r\n
//   <bytes>\r\n
//   ----dio-boundary-0123--\r\n

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'MultipartError';
  }
}

export interface FormPart {
  name: string;
  /**
   * Undefined for a plain form field; its presence marks a file part.
   */
  filename?: string;
  contentType?: string;
  /**
   * A view into the body passed to parseMultipart, not a copy: changing that buffer changes this
   * data too.
   */
  data: Buffer;
}

/** Reads the boundary parameter of a multipart/form-data content type. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('Missing content type');
  const [type, ...params] = splitParams(contentType);
  if (type.trim().toLowerCase() !== 'multipart/form-data')
    throw new MultipartError('Not multipart/form-data');
  for (const p of params) {
    // Splits at the first "=", so the value may contain further ones.
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    const b = unquote(p.slice(eq + 1).trim());
    // The length is measured after quotes and escapes are removed.
    if (b.length < 1 || b.length > 70) throw new MultipartError('Bad boundary');
    return b;
  }
  throw new MultipartError('Missing boundary');
}

/** Splits a header value at ";" outside quoted strings. */
function splitParams(value: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // Keeps the backslash and the character after it together, so an escaped quote does not end
    // the quoted string. The backslash stays in the piece for unquote() to remove later.
    if (quoted && c === '\\' && i + 1 < value.length) {
      cur += c + value[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted) throw new MultipartError('Unterminated quoted string');
  // The last piece is added even when empty, so callers can rely on a first element.
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  // Removes the outer quotes, then the escapes: "a\"b" in quotes becomes a"b. Unquoted values pass
  // through with their backslashes.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

function parseHeaders(block: string): { name: string; filename?: string; contentType?: string } {
  let name: string | undefined;
  let filename: string | undefined;
  let contentType: string | undefined;
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    // Refuses a line with no colon (-1) as well as one with an empty header name (0).
    if (colon <= 0) throw new MultipartError('Malformed part header');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      const [kind, ...params] = splitParams(value);
      if (kind.trim().toLowerCase() !== 'form-data') throw new MultipartError('Part is not form-data');
      for (const p of params) {
        const eq = p.indexOf('=');
        if (eq < 0) continue;
        const k = p.slice(0, eq).trim().toLowerCase();
        const v = unquote(p.slice(eq + 1).trim());
        if (k === 'name') name = v;
        else if (k === 'filename') filename = v;
      }
    } else if (key === 'content-type') contentType = value;
  }
  // Only an absent name is refused; name="" passes as an empty string.
  if (name === undefined) throw new MultipartError('Part without a name');
  return { name, filename, contentType };
}

/** Parses a whole multipart body. Part headers are read as UTF-8; part bodies stay bytes. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // Searches without a leading CR LF, because the first delimiter may open the body. Bytes ahead
  // of it are skipped.
  let pos = body.indexOf(delim);
  if (pos < 0) throw new MultipartError('No boundary in body');
  pos += delim.length;
  for (;;) {
    // After a delimiter: "--" ends the body, CR LF starts a part.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    // Reading past the end of a buffer gives undefined, so a body cut right after a delimiter is
    // refused here too.
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError('Malformed boundary line');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MultipartError('Unterminated part headers');
    const headers = parseHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const dataStart = headerEnd + 4;
    // The CR LF before a delimiter belongs to the delimiter, so including it in the search keeps
    // it out of the data. An empty part is found at dataStart itself and gives zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), dataStart);
    if (next < 0) throw new MultipartError('Body ends inside a part');
    parts.push({ ...headers, data: body.subarray(dataStart, next) });
    // Steps over CR LF and the delimiter, to where the loop expects "--" or CR LF. With boundary
    // "abc" the delimiter is 5 bytes, so a match at 40 moves pos to 47.
    pos = next + 2 + delim.length;
  }
}
