// The account-wide calls of the settings screen: export and deletion.
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Backend } from './backend';

/** Deletes the signed-in account; the failure carries the server's own sentence when it gave one. */
export async function deleteMyAccount(client: Backend): Promise<{ error: { message: string } | null }> {
  const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
  if (!error) return { error: null };
  if (error instanceof FunctionsHttpError) {
    try {
      const body = (await (error.context as Response).json()) as { error?: unknown };
      if (typeof body.error === 'string' && body.error) return { error: { message: body.error } };
    } catch {
      // Not the server's JSON: fall back to the client's own text.
    }
  }
  return { error: { message: error.message } };
}
