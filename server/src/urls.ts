/**
 * Absolute addresses of stored files. Rows keep paths relative to their listener, so a change of port or of
 * public host never leaves stale addresses in the database.
 */
export type PublicUrls = {
  apiBase: string;
  chatBase: string;
  api(relative: string): string;
  chat(relative: string): string;
};

export function createPublicUrls(): PublicUrls {
  const urls: PublicUrls = {
    apiBase: '',
    chatBase: '',
    api: (relative) => `${urls.apiBase.replace(/\/$/, '')}/${relative.replace(/^\//, '')}`,
    chat: (relative) => `${urls.chatBase.replace(/\/$/, '')}/${relative.replace(/^\//, '')}`,
  };
  return urls;
}
