// Checks a database file's kept figures against their recomputation from the records:
//   npm run check-figures -w server -- path/to/kesrun.db
// Prints each difference; exits with 1 when there is any, 2 when the file cannot be checked.
import { existsSync } from 'node:fs';
import { openDatabase, stopCheckpointer } from './db/database.js';
import { keptFigureDifferences } from './domain/figures.js';

async function main(): Promise<number> {
  const file = process.argv[2] ?? process.env.KESRUN_DB;
  if (!file || !existsSync(file)) {
    console.error('Usage: npm run check-figures -w server -- path/to/kesrun.db');
    return 2;
  }
  const db = openDatabase(file);
  try {
    const differences = keptFigureDifferences(db);
    for (const line of differences) console.log(line);
    console.log(
      differences.length === 0
        ? 'Kept figures: no difference.'
        : `Kept figures: ${differences.length} difference(s).`,
    );
    return differences.length === 0 ? 0 : 1;
  } finally {
    await stopCheckpointer(db);
    db.close();
  }
}

process.exitCode = await main();
