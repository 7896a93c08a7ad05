// Writes server/schema.sql: the current definition of every table, view, function and policy, read
// from a fresh database with every migration applied. The server tests fail while it is stale.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { migratedSchemaListing, SCHEMA_LISTING_FILE } from './db/schema-listing';

const file = join(import.meta.dirname, '..', SCHEMA_LISTING_FILE);
writeFileSync(file, await migratedSchemaListing());
console.log(`${SCHEMA_LISTING_FILE} written`);
