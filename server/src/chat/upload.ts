import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { parseInput, refuse } from '../errors.js';
import {
  acceptUpload,
  checkClientFileName,
  dropUpload,
  keepUpload,
  receiveUpload,
  type ReceivedUpload,
} from '../files.js';
import { actorOf } from '../http/auth.js';
import { idText } from '../http/forms.js';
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
// What must have arrived before the file part: who sends, into which room, and which kind of file.
const beforeFile = uploadForm.pick({ type_archive: true, id_user: true, id_room: true });

export async function uploadRoutes(
  app: FastifyInstance,
  opts: { core: Core; announce: (row: MessageRow, room: RoomRow, sender: Actor) => Promise<Record<string, unknown>> },
): Promise<void> {
  const { core, announce } = opts;
  const limits = core.settings.server.limits;

  /** The sender may only be himself, and the room must be one he may see. */
  const roomOf = async (actor: Actor, fields: Record<string, string>): Promise<RoomRow> => {
    const { id_user, id_room } = parseInput(beforeFile.pick({ id_user: true, id_room: true }), fields);
    if (id_user !== undefined) policy.actAs(actor, id_user);
    const room = await core.repos.messages.room(id_room);
    if (!room) throw refuse.notFound('no such room');
    policy.seeRoom(actor, room);
    return room;
  };

  app.post('/room_message/save', async (request, reply) => {
    const actor = actorOf(request);
    if (!request.isMultipart()) throw refuse.badRequest('a multipart form is expected');
    const fields: Record<string, string> = {};
    let room: RoomRow | undefined;
    let file: { received: ReceivedUpload; field: string; filename: string } | undefined;
    let reserved: Awaited<ReturnType<typeof core.limits.reserveUpload>> | undefined;
    try {
      // The user's rate and bytes of the day, from the declared length, before a byte of the body is read.
      const declared = Number(request.headers['content-length']);
      reserved = await core.limits.reserveUpload(
        actor.id,
        Number.isFinite(declared) && declared > 0 ? declared : Math.max(limits.imageBytes, limits.documentBytes),
      );
      const parts = request.parts({
        limits: {
          fileSize: Math.max(limits.imageBytes, limits.documentBytes) + 1,
          files: 1,
          fields: 20,
          fieldSize: 65_536,
          parts: 21,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string') throw refuse.badRequest('text fields only besides the file');
          fields[part.fieldname] = part.value;
          // Checked the moment the room is named, so a refused upload is answered before its file is read.
          if (part.fieldname === 'id_room' || (part.fieldname === 'id_user' && room))
            room = await roomOf(actor, fields);
          continue;
        }
        if (part.fieldname !== 'url_archive') throw refuse.badRequest('the file goes in the part "url_archive"');
        const head = parseInput(beforeFile, fields);
        room ??= await roomOf(actor, fields);
        const isImage = head.type_archive === 1;
        const limit = isImage ? limits.imageBytes : limits.documentBytes;
        const received = await receiveUpload(
          core.uploadsDir,
          'chat',
          part.file,
          limit,
          `${isImage ? 'images' : 'documents'} hold at most ${limit} bytes`,
        );
        file = { received, field: part.fieldname, filename: part.filename };
      }
      const form = parseInput(uploadForm, fields);
      room = await roomOf(actor, fields);
      if (!file) throw refuse.badRequest('the file goes in the part "url_archive"');
      const clientName = checkClientFileName(file.filename);
      const displayName = checkClientFileName(form.name);
      const accepted = acceptUpload(file.received.head, clientName, [form.type_archive === 1 ? 'image' : 'document']);
      const stored = await keepUpload(file.received, accepted.ext);
      const baseName = clientName.includes('.') ? clientName.slice(0, clientName.indexOf('.')) : clientName;
      const row = await core.repos.messages.create({
        id_room: room.id,
        id_user: actor.id,
        type_archive: form.type_archive,
        // The stored type is the one the bytes proved, whatever format the client named.
        format: accepted.kind === 'image' ? accepted.mime.split('/')[1]! : accepted.ext,
        name: displayName || baseName || (accepted.kind === 'image' ? 'Image' : 'Document'),
        url_archive: stored,
        message: form.message,
      });
      await reserved.settle(file.received.size);
      return { code: 200, message: 'file sent', data: await announce(row, room, actor) };
    } catch (err) {
      await reserved?.settle(0);
      await dropUpload(file?.received);
      // The rest of a refused body is not read: the connection closes after the answer.
      reply.header('connection', 'close');
      throw err;
    }
  });
}
