/**
 * The standard table of media types by extension, fetched at the first upload: on the web it is a chunk of its own,
 * out of the first screen's download. jest runs no dynamic import(); its set-up hands the table over directly.
 */
export const loadMediaTypes = async () => (await import('mime')).default;
