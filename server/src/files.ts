import crypto from 'node:crypto';
import { closeSync, createWriteStream, openSync, readSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { refuse } from './errors.js';

export type FileKind = 'image' | 'document';
type Accepted = { kind: FileKind; ext: string; mime: string };

const startsWith = (buf: Buffer, bytes: number[], offset = 0) => bytes.every((b, i) => buf[offset + i] === b);

/** The real type of an upload, told by its first bytes; the client's name and content type are only hints. */
export function sniff(buf: Buffer): { ext: string; mime: string } | undefined {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' };
  if (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')
    return { ext: 'gif', mime: 'image/gif' };
  if (buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  if (
    buf.subarray(4, 8).toString('latin1') === 'ftyp' &&
    /^(heic|heix|mif1|msf1|heif)$/.test(buf.subarray(8, 12).toString('latin1'))
  ) {
    return { ext: 'heic', mime: 'image/heic' };
  }
  if (buf.subarray(0, 5).toString('latin1') === '%PDF-') return { ext: 'pdf', mime: 'application/pdf' };
  if (startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
    return { ext: 'ole', mime: 'application/x-ole-storage' };
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04])) return { ext: 'zip', mime: 'application/zip' };
  return undefined;
}

const documentTypes: Record<string, { container: 'pdf' | 'ole' | 'zip'; mime: string }> = {
  pdf: { container: 'pdf', mime: 'application/pdf' },
  doc: { container: 'ole', mime: 'application/msword' },
  ppt: { container: 'ole', mime: 'application/vnd.ms-powerpoint' },
  docx: { container: 'zip', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  pptx: { container: 'zip', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
};

// Control characters and the marks that reorder text ("cod.exe" shown as "exe.doc") have no place in a name.
// eslint-disable-next-line no-control-regex
export const hiddenCharacters = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A client file name is shown, never used as a path: one with a folder part or control characters is refused. */
export function checkClientFileName(name: string | undefined): string {
  const value = name ?? '';
  if (/[\\/]/.test(value) || value.includes('..')) {
    throw refuse.badRequest('the file name must not contain a path');
  }
  if (hiddenCharacters.test(value))
    throw refuse.badRequest('the name must not contain control or direction characters');
  if (value.length > 255) throw refuse.badRequest('the file name is too long');
  return value;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Accepts images of the usual camera formats and the document types pdf, doc, docx, ppt and pptx. */
export function acceptUpload(buf: Buffer, clientName: string, allowed: readonly FileKind[]): Accepted {
  const found = sniff(buf);
  if (!found) throw refuse.unsupported('this file type is not accepted');
  if (found.mime.startsWith('image/')) {
    if (!allowed.includes('image')) throw refuse.unsupported('an image is not accepted here');
    return { kind: 'image', ext: found.ext, mime: found.mime };
  }
  if (!allowed.includes('document')) throw refuse.unsupported('only images are accepted here');
  const ext = extensionOf(clientName);
  const doc = documentTypes[ext] ?? (found.ext === 'pdf' ? documentTypes.pdf : undefined);
  if (!doc || doc.container !== found.ext) throw refuse.unsupported('documents must be pdf, doc, docx, ppt or pptx');
  return { kind: 'document', ext: doc === documentTypes.pdf ? 'pdf' : ext, mime: doc.mime };
}

/** A file part written to a hidden temporary file of its folder, with its first bytes kept to tell its type. */
export type ReceivedUpload = { tmpPath: string; folder: 'chat' | 'profile'; head: Buffer; size: number };

const HEAD_BYTES = 64;

/**
 * Streams a file part to disk, never holding more than a chunk in memory; more than `maxBytes` stops it with
 * a 413 and leaves no file behind.
 */
export async function receiveUpload(
  uploadsDir: string,
  folder: 'chat' | 'profile',
  stream: Readable,
  maxBytes: number,
  tooLargeMessage: string,
): Promise<ReceivedUpload> {
  const dir = path.join(uploadsDir, folder);
  await fs.mkdir(dir, { recursive: true });
  const tmpPath = path.join(dir, `.${crypto.randomUUID()}.part`);
  let size = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(refuse.tooLarge(tooLargeMessage, 'file_too_large'));
      if (headLength < HEAD_BYTES) {
        const piece = chunk.subarray(0, HEAD_BYTES - headLength);
        head.push(piece);
        headLength += piece.length;
      }
      return done(null, chunk);
    },
  });
  try {
    await pipeline(stream, counter, createWriteStream(tmpPath));
  } catch (err) {
    await fs.rm(tmpPath, { force: true });
    throw err;
  }
  return { tmpPath, folder, head: Buffer.concat(head), size };
}

/** Gives a received file its server-made name; returns the path relative to the uploads root. */
export async function keepUpload(received: ReceivedUpload, ext: string): Promise<string> {
  const name = `${crypto.randomUUID()}.${ext}`;
  await fs.rename(received.tmpPath, path.join(path.dirname(received.tmpPath), name));
  return `uploads/${received.folder}/${name}`;
}

export async function dropUpload(received: ReceivedUpload | undefined): Promise<void> {
  if (received) await fs.rm(received.tmpPath, { force: true });
}

/**
 * "attachment", with the name the file was sent under when there is one: RFC 6266's `filename*` carries it in UTF-8,
 * and a plain `filename` of its ASCII letters serves older browsers. Quotes, controls and slashes never get in.
 */
export function attachmentDisposition(name: string | null): string {
  const clean = (name ?? '')
    .replace(new RegExp(hiddenCharacters.source, 'g'), '')
    .replace(/["\\/]/g, '')
    .trim();
  if (clean === '') return 'attachment';
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_');
  const encoded = encodeURIComponent(clean).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Headers of every served upload: the browser never guesses a type; a picture goes out only as the type its
 * bytes prove, anything else only as a download.
 */
export function servedUploadHeaders(
  reply: { header(name: string, value: string): unknown },
  filePath: string,
  downloadName: string | null = null,
): void {
  reply.header('x-content-type-options', 'nosniff');
  const head = Buffer.alloc(HEAD_BYTES);
  // A file that cannot be read is sniffed as empty: served as a download, never as a picture.
  let read: number;
  try {
    const fd = openSync(filePath, 'r');
    try {
      read = readSync(fd, head, 0, HEAD_BYTES, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    read = 0;
  }
  const found = sniff(head.subarray(0, read));
  if (found?.mime.startsWith('image/')) {
    reply.header('content-type', found.mime);
    return;
  }
  reply.header('content-type', documentTypes[extensionOf(filePath)]?.mime ?? 'application/octet-stream');
  reply.header('content-disposition', attachmentDisposition(downloadName));
}
