import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import { acceptUpload, checkClientFileName, storeUpload } from '../files.js';
import { actorOf } from '../http/auth.js';
import { idText } from '../http/forms.js';
import { readMultipart } from '../http/multipart.js';
import { policy, type Actor } from '../policy.js';
import type { MessageRow, RoomRow } from '../repositories/messages.js';

const uploadForm = z.object({
  url_archive: z.literal('').optional(),
  type_archive: z.enum(['1', '3']).transform(Number),
  id_user: idText.optional(),
  id_room: idText,
  name: z.string().max(200).default(''),
  format: z.string().max(20).optional(),
  message: z.string().max(4000).default(''),
});

export async function uploadRoutes(
  app: FastifyInstance,
  opts: { core: Core; announce: (row: MessageRow, room: RoomRow, sender: Actor) => Record<string, unknown> },
): Promise<void> {
  const { core, announce } = opts;
  const limits = core.settings.server.limits;

  app.post('/room_message/save', async (request) => {
    const actor = actorOf(request);
    // The whole form is read and checked before a byte is stored, so a refused upload leaves nothing behind.
    const form = await readMultipart(request, Math.max(limits.imageBytes, limits.documentBytes));
    const fields = parseInput(uploadForm, form.fields);
    if (fields.id_user !== undefined) policy.actAs(actor, fields.id_user);
    const room = core.repos.messages.room(fields.id_room);
    if (!room) throw refuse.notFound('no such room');
    policy.seeRoom(actor, room);
    if (!form.file) throw refuse.badRequest('the file goes in the part "url_archive"');
    if (form.file.field !== 'url_archive') throw refuse.badRequest('the file goes in the part "url_archive"');
    const clientName = checkClientFileName(form.file.filename);
    const displayName = checkClientFileName(fields.name);
    const wanted = fields.type_archive === 1 ? 'image' : 'document';
    const accepted = acceptUpload(form.file.buffer, clientName, [wanted]);
    const limit = accepted.kind === 'image' ? limits.imageBytes : limits.documentBytes;
    if (form.file.buffer.length > limit) throw refuse.tooLarge(`${accepted.kind === 'image' ? 'images' : 'documents'} hold at most ${limit} bytes`);
    const stored = await storeUpload(core.uploadsDir, 'chat', accepted.ext, form.file.buffer);
    const baseName = clientName.includes('.') ? clientName.slice(0, clientName.indexOf('.')) : clientName;
    const row = core.repos.messages.create({
      id_room: room.id,
      id_user: actor.id,
      type_archive: fields.type_archive,
      // The stored type is the one the bytes proved, whatever format the client named.
      format: accepted.kind === 'image' ? accepted.mime.split('/')[1]! : accepted.ext,
      name: displayName || baseName || (accepted.kind === 'image' ? 'Image' : 'Document'),
      url_archive: stored,
      message: fields.message,
    });
    return { code: 200, message: 'file sent', data: announce(row, room, actor) };
  });
}
