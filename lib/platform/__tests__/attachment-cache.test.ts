/*
 * Pins down a local copy's place: a folder per attachment id, both kinds of slash made
 * underscores.
 */
import { expect, it } from 'vitest';
import { localFileParts } from '../attachment-cache';

it('keeps each local copy in its own folder, without path separators in its name', () => {
  expect(localFileParts({ id: 'a1', file_name: 'docs/plan\\final.pdf' })).toEqual({
    folder: 'pieces-jointes/a1',
    name: 'docs_plan_final.pdf',
  });
});
