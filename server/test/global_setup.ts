import { adminUrlVariable, startPostgres, testDatabase } from './support/postgres.js';

/** On the PostgreSQL run, one server for the whole run (unless one is given), stopped and removed at the end. */
export default async function setup(): Promise<(() => void) | undefined> {
  if (testDatabase !== 'postgres' || process.env[adminUrlVariable]) return undefined;
  const server = await startPostgres();
  process.env[adminUrlVariable] = server.url;
  return () => server.stop();
}
