/*
 * Builds two requests for a chat room and hands them to `callApi`: a GET for one page of its
 * messages and a multipart POST that saves a message with an optional file. They go to different
 * base addresses but share the same headers, fixed when the provider is made. Both pass the reply
 * on through `wholeReply`.
 */
import { TypeArchive } from '@/models/chat';
import {
  callApi,
  failedLine,
  fileUpload,
  noLine,
  wholeReply,
  type FormFields,
  type HttpRequest,
  type JsonMap,
  type LocalFile,
} from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

type Headers = Readonly<Record<string, string>>;

/** A room's message pages (API server) and file messages (chat server); text goes over the socket. */
export class ChatProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
    readonly chatBase: string = LocalUtils.getWsApi(),
  ) {}

  /** The reply as it is: the caller reads "code", "data"."data" and "data"."lastPage". */
  getAllMessages(roomId: number | null, page: number): Promise<JsonMap | null> {
    // Pages run from the highest id down, so page 1 holds the newest ids; a null `roomId` goes
    // into the path as the text "null".
    return callApi(
      {
        method: 'GET',
        url: `${this.api}room/message/find_by_room/${roomId}?page=${page}&order_key=id&order_value=desc`,
        headers: this.headers,
      },
      wholeReply,
      failedLine,
    );
  }

  /** A file with no known media type is never sent. */
  sendArchiveToRoom(
    file: LocalFile | null | undefined,
    roomId: number | null,
    message: string,
    name: string,
    typeArchive: number,
  ): Promise<JsonMap | null> {
    const request = async (): Promise<HttpRequest> => {
      const upload = file ? await fileUpload('url_archive', file) : null;
      const fields: [string, string][] = [];
      // Without a file the field still goes, as empty text, and `format` is left out.
      if (!upload) fields.push(['url_archive', '']);
      fields.push(
        ['type_archive', String(typeArchive)],
        ['id_user', String(new UserPreferences().idUser)],
        ['id_room', String(roomId)],
        ['name', name],
      );
      if (upload) {
        // "image/jpeg" has its slash at 5, so the slice from 6 gives "jpeg"; documents go as "pdf"
        // whatever their subtype.
        const subtype = upload.contentType.slice(upload.contentType.indexOf('/') + 1);
        fields.push(['format', typeArchive === TypeArchive.document ? 'pdf' : subtype]);
      }
      const caption = message !== '' ? message : typeArchive === TypeArchive.document ? '📂' : '🖼';
      fields.push(['message', caption]);
      return {
        method: 'POST',
        url: `${this.chatBase}room_message/save`,
        headers: this.headers,
        multipart: { fields: fields as FormFields, file: upload },
      };
    };
    return callApi(request, wholeReply, noLine);
  }
}
