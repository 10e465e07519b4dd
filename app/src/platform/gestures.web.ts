// The browser's gestures need no set-up at start; the photo viewer brings the library in its own chunk.
export {};
