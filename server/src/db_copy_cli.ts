import { parseArgs } from 'node:util';
import { copySqliteToPostgres } from './db/copy.js';
import { describeUrl } from './db/database.js';
import { runTool } from './cli.js';

/** `npm run db:copy -w server -- --from <sqlite file> --to <postgres url>`: a company's data moved to PostgreSQL. */
async function main(): Promise<void> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
  if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
    throw new Error('usage: npm run db:copy -w server -- --from <sqlite file> --to <postgres://…>');
  }
  const counts = await copySqliteToPostgres(values.from, values.to);
  process.stdout.write(
    `Copied ${values.from} to ${describeUrl(values.to)}:\n${counts.map(({ table, rows }) => `  ${table}: ${rows}`).join('\n')}\n`,
  );
}

runTool(main, 'The copy failed');
