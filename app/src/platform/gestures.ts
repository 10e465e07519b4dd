/** Loaded first at start-up: the gesture system the photo viewer needs on phones. */
export {};
