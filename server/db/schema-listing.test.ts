/*
 * Builds the schema listing afresh from the migrations and compares it, character for character,
 * with the committed file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { migratedSchemaListing, SCHEMA_LISTING_COMMAND, SCHEMA_LISTING_FILE } from './schema-listing';

it('the committed schema listing is what the migrations make', async () => {
  // A checkout with CRLF line endings would otherwise differ on every line.
  const committed = readFileSync(join(import.meta.dirname, '..', '..', SCHEMA_LISTING_FILE), 'utf8').replace(/\r\n/g, '\n');
  const listing = await migratedSchemaListing();
  expect(listing, `${SCHEMA_LISTING_FILE} is stale: run \`${SCHEMA_LISTING_COMMAND}\` and commit it`).toBe(committed);
});
