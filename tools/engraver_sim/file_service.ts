// The file service's upload: a multipart form with the fields "path" (the folder), the file name
// followed by "S" (the size in bytes) and the file part "file", in that order. The firmware reads
// the form as it streams in, so only the fields before the file part count: the folder ("/" when
// there is none) and the size field, which must be there. The file is written only when the form
// is whole and the size field agrees with what arrived; the answer is the folder's listing, with
// status "Upload failed" when the file was not stored.

import { CardError, type Card, type Listing } from './card.ts';
import { MultipartError, boundaryOf, parseMultipart } from './multipart.ts';

export interface UploadResult {
  httpStatus: number;
  body: Listing | { status: string };
  /** The card path written, when the upload succeeded. */
  stored?: string;
  /** Why it failed, for the log. */
  reason?: string;
}

function emptyListing(status: string): Listing {
  return { status, files: [], path: '/', used: '0 B', total: '0 B' };
}

export function handleUpload(
  card: Card,
  cardMissing: boolean,
  contentType: string | undefined,
  body: Buffer,
  failStatus: number,
): UploadResult {
  const failed = (reason: string, folder = '/'): UploadResult => {
    if (cardMissing) return { httpStatus: failStatus, body: emptyListing('Upload failed'), reason };
    let listing: Listing;
    try {
      listing = card.list(folder, 'Upload failed');
    } catch {
      listing = card.list('/', 'Upload failed');
    }
    return { httpStatus: failStatus, body: listing, reason };
  };
  if (cardMissing) return failed('No SD card');
  let folder = '/';
  try {
    const parts = parseMultipart(body, boundaryOf(contentType));
    const isFile = (p: (typeof parts)[number]) => p.name === 'file' && p.filename !== undefined;
    const at = parts.findIndex(isFile);
    const before = at < 0 ? parts : parts.slice(0, at);
    const pathField = before.find((p) => p.name === 'path' && p.filename === undefined);
    folder = pathField ? pathField.data.toString('utf8').trim() || '/' : '/';
    if (at < 0 || parts.filter(isFile).length !== 1)
      return failed('The form must hold exactly one file part "file"', folder);
    const file = parts[at];
    const name = file.filename!;
    const sizeField = before.find((p) => p.name === `${name}S` && p.filename === undefined);
    if (!sizeField) return failed(`No size field "${name}S" before the file`, folder);
    const text = sizeField.data.toString('utf8').trim();
    if (!/^\d+$/.test(text)) return failed(`Size field "${name}S" is not a number`, folder);
    if (Number(text) !== file.data.length) {
      return failed(`Size field says ${text} bytes, ${file.data.length} arrived`, folder);
    }
    const stored = card.writeAtomic(folder, name, file.data);
    return { httpStatus: 200, body: card.list(folder), stored };
  } catch (e) {
    if (e instanceof MultipartError || e instanceof CardError) return failed(e.message, folder);
    throw e;
  }
}
