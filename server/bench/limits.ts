/** The limits of a benchmark's own server: far over anything it sends, so it measures the work and not the refusals. */
export const benchLimits = {
  signInPerMinute: 1_000_000,
  signInPerAccountPerHour: 1_000_000,
  socketEventsPerSecond: 1_000_000,
  socketEventBurst: 1_000_000,
  userEventsPerSecond: 1_000_000,
  userEventBurst: 1_000_000,
  readsPerSecond: 1_000_000,
  readBurst: 1_000_000,
  socketsPerUser: 1_000_000,
  connectionsPerAddress: 1_000_000,
  // Its clients share the server's process, whose loop stops while a fill runs (execFileSync): both would close
  // and reuse one idle connection at once.
  keepAliveSeconds: 600,
};
