/**
 * The Socket.IO client library, fetched when the first connection is made: on the web it is a chunk of its
 * own, out of the first screen's download. jest runs no dynamic import(); its set-up hands it over directly.
 */
export const loadSocketClient = () => import('socket.io-client');
