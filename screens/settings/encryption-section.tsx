/*
 * Shows rows chosen by the end-to-end status from useE2E: the fingerprint and key actions once the
 * device is ready, an entry to type the recovery phrase, or an entry to turn encryption on. Any
 * other status leaves the title alone. Setting up and restoring happen on screens of their own,
 * reached through the router, while removing the key is done from here after a confirmation.
 */
import { router } from 'expo-router';
import { Row, SectionTitle } from '@/components/kit';
import { useE2E } from '@/lib/e2e/e2e-state';
import { showAlert } from '@/lib/platform/alert';
import { DEVICE } from '@/lib/platform/device-words';

/** End-to-end encryption on this device: its state and what can be done from it. */
export function EncryptionSection() {
  const { status, myFingerprint, forgetDevice } = useE2E();

  // Nothing is forgotten until the destructive button is pressed; the cancel button has no
  // handler, so it leaves the key and the status as they were.
  function confirmForget() {
    showAlert('Retirer la clé ?', `Il faudra ressaisir votre phrase pour relire vos messages directs chiffrés sur ${DEVICE.here}.`, [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Retirer', style: 'destructive', onPress: () => void forgetDevice() },
    ]);
  }

  return (
    <>
      <SectionTitle>Chiffrement de bout en bout</SectionTitle>
      {status === 'ready' ? (
        <>
          <Row icon="shield-check" title={`Activé sur ${DEVICE.here}`} subtitle={`Votre empreinte : ${myFingerprint ?? ''}`} />
          <Row icon="key-change" title="Créer une nouvelle phrase" subtitle="En cas de phrase compromise" onPress={() => router.push('/e2e-setup')} />
          <Row icon="cellphone-remove" title={`Retirer la clé de ${DEVICE.here}`} onPress={confirmForget} />
        </>
      ) : null}
      {status === 'needs-restore' ? (
        <Row
          icon="key-outline"
          title="Saisir ma phrase de récupération"
          subtitle="Requis pour lire vos messages directs chiffrés ici"
          onPress={() => router.push('/e2e-restore')}
        />
      ) : null}
      {status === 'none' ? (
        <Row
          icon="shield-lock-outline"
          title="Activer le chiffrement"
          subtitle="Messages directs illisibles pour le serveur"
          onPress={() => router.push('/e2e-setup')}
        />
      ) : null}
    </>
  );
}
