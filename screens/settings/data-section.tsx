/*
 * Exports the user's data as a JSON file and deletes the account after a confirmation. The export
 * combines two sources: the server's answer, and the texts of encrypted messages that this device
 * can decrypt. The deletion ends the session and returns to the start route only once the server
 * has accepted it.
 */
import { router } from 'expo-router';
import { Row, SectionTitle } from '@/components/kit';
import { deliverText } from '@/lib/platform/deliver-file';
import { showAlert } from '@/lib/platform/alert';
import { deleteMyAccount } from '@/lib/session/account';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import type { EncryptedMessageLike } from '@/lib/e2e/e2e-key-records';
import { useE2E } from '@/lib/e2e/e2e-state';
import { exportFileName, withReadableTexts } from '@/lib/workspace/settings-rules';
import { useWorkspace } from '@/lib/workspace/workspace-context';

/** The user's data: exporting it, and deleting the account. */
export function DataSection() {
  const { client, signOut } = useAuthed();
  const { decrypt } = useE2E();
  const { nameOf } = useWorkspace();

  async function exportData() {
    // An error from the server stops the export before any decryption or file work.
    const { data, error } = await client.rpc('export_my_data');
    if (error) {
      showAlert('Export impossible', errorMessage(error));
      return;
    }
    // The server holds encrypted texts as envelopes only; this device adds those it can read.
    const readable = withReadableTexts(
      (data ?? {}) as { messages?: EncryptedMessageLike[] },
      (m) => {
        // The result of decrypt carries a text property only when the message could be read.
        // Otherwise null is passed on, so one unreadable message does not stop the export.
        const clear = decrypt(m);
        return 'text' in clear ? clear.text : null;
      },
      nameOf,
    );
    // Only the delivery is guarded here, because it reports failure by throwing, unlike the server
    // call above.
    try {
      await deliverText(exportFileName(new Date()), JSON.stringify(readable, null, 2), 'application/json', 'Mes données Vestrel');
    } catch (failure) {
      showAlert('Export impossible', errorMessage(failure));
    }
  }

  function confirmDeletion() {
    showAlert(
      'Supprimer définitivement votre compte ?',
      'Votre profil et vos accès sont supprimés. Vos messages restent visibles par vos collègues, signés « Compte supprimé ». Pensez à exporter vos données avant.',
      [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Supprimer',
          style: 'destructive',
          onPress: () => {
            void (async () => {
              // A returned error keeps the session open, so the user stays on the page and can try
              // again; signing out first would end the session this call relies on.
              const { error } = await deleteMyAccount(client);
              if (error) {
                showAlert('Suppression impossible', errorMessage(error));
                return;
              }
              await signOut();
              router.replace('/');
            })();
          },
        },
      ],
    );
  }

  return (
    <>
      <SectionTitle>Vos données (RGPD)</SectionTitle>
      <Row icon="download-outline" title="Exporter mes données" subtitle="Profil, messages, réactions, fichiers (JSON)" onPress={() => void exportData()} />
      <Row icon="account-remove-outline" title="Supprimer mon compte" danger onPress={confirmDeletion} />
    </>
  );
}
