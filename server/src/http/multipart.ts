/*
 * Turns a multipart request into one in-memory form, part by part in the order sent, refusing any
 * other kind of request before reading a part.
 */
import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.js';

export type MultipartForm = {
  fields: Record<string, string>;
  file?: { field: string; filename: string; mimetype: string; buffer: Buffer };
};

/** Reads a multipart form of text fields and at most one file, holding the file to the given size. */
export async function readMultipart(request: FastifyRequest, maxFileBytes: number): Promise<MultipartForm> {
  if (!request.isMultipart()) throw refuse.badRequest('a multipart form is expected');
  const form: MultipartForm = { fields: {} };
  const parts = request.parts({
    limits: { fileSize: maxFileBytes, files: 1, fields: 20, fieldSize: 65_536, parts: 21 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      // Read to its end inside the loop, since the parts after a file are not reached while its
      // stream is unread; a file over `maxFileBytes` makes this throw, so a cut-off file is never
      // returned.
      const buffer = await part.toBuffer();
      form.file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, buffer };
    } else {
      if (typeof part.value !== 'string') throw refuse.badRequest('text fields only besides the file');
      // A field name sent twice keeps its last value.
      form.fields[part.fieldname] = part.value;
    }
  }
  return form;
}
