// Seeds the demo business into the database named by KESRUN_DB (default
// server/data/kesrun.db), creating and migrating it when needed, with its photos in
// KESRUN_MEDIA_DIR (default: the media folder beside the database).
import { openDatabase } from '../db/database.js';
import { defaultDbPath } from '../paths.js';
import { dirname, join, resolve } from 'node:path';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, isSeeded, seedDemo } from './demo.js';
import { seedDemoPhotos } from './photos.js';

const file = process.env.KESRUN_DB ? process.env.KESRUN_DB : defaultDbPath();
const db = openDatabase(file);
try {
  if (isSeeded(db)) {
    console.log(`${file} already holds data; nothing was seeded.`);
  } else {
    await seedDemo(db);
    await seedDemoPhotos(
      db,
      resolve(process.env.KESRUN_MEDIA_DIR?.trim() || join(dirname(file), 'media')),
      Date.now(),
    );
    console.log(`Seeded the demo business into ${file}.`);
    console.log(`Demo accounts (password "${DEMO_PASSWORD}"):`);
    for (const account of DEMO_ACCOUNTS)
      console.log(`  ${account.email.padEnd(24)} ${account.note}`);
  }
} finally {
  db.close();
}
