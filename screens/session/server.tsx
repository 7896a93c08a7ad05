/*
 * Asks for a server address and its public key, and stores them only once a probe has accepted the
 * pair. The screen holds back the form until the app context is ready, then the form checks
 * address, key and server in that order and stops at the first problem. Success leads to the start
 * route, which picks the next screen from the new state.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { FormPage } from '@/components/FormPage';
import { IconTile } from '@/components/IconTile';
import { Button, Field, Loading, T } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { normalizeServerUrl, probeServer } from '@/lib/session/server-config';
import { space } from '@/theme';

const INTRO =
  'Vestrel fonctionne sur le serveur de votre organisation : vos messages ne quittent jamais votre infrastructure. ' +
  'Le plus simple est d’ouvrir le lien d’invitation reçu, qui configure tout automatiquement.';

/** Points the app at the organisation's server, after checking that it answers and accepts the key. */
export default function ServerScreen() {
  const { ready } = useApp();
  // The fields start from the server in use, so wait until it is known.
  if (!ready) return <Loading />;
  return <ServerForm />;
}

/**
 * A separate component, so that its state initialisers run only when it mounts, after the ready
 * check. With these hooks in the parent, the fields would keep the values of the first render,
 * before the server was known.
 */
function ServerForm() {
  const { server, setServer } = useApp();
  const [address, setAddress] = useState(server?.url ?? '');
  const [key, setKey] = useState(server?.anonKey ?? '');
  // One message serves the address, the key, the probe and the saving step; it is drawn under the
  // key field whichever of them failed.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function proceed() {
    setError(null);
    // From here on the normalised address is used, both for the probe and for storage, and the
    // typed text stays as it is in the field.
    const url = normalizeServerUrl(address);
    if (!url) {
      setError('Adresse invalide (HTTPS obligatoire)');
      return;
    }
    const anonKey = key.trim();
    if (!anonKey) {
      setError('Clé publique requise');
      return;
    }
    setBusy(true);
    // The result is the refusal text to display, and an empty result means the server was
    // accepted.
    const refused = await probeServer({ url, anonKey });
    if (refused) {
      setBusy(false);
      setError(refused);
      return;
    }
    try {
      // Nothing is stored before this point, so a refused server leaves the current one in use.
      await setServer({ url, anonKey });
    } catch (failure) {
      setBusy(false);
      setError(errorMessage(failure));
      return;
    }
    setBusy(false);
    router.replace('/');
  }

  return (
    <FormPage>
      <IconTile name="server-security" />
      <T variant="title" style={styles.centred}>
        Votre serveur
      </T>
      <T muted style={[styles.centred, styles.lead]}>
        {INTRO}
      </T>
      <Field
        label="Adresse du serveur"
        placeholder="chat.entreprise.fr"
        value={address}
        onChangeText={setAddress}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        inputMode="url"
        textContentType="URL"
      />
      <Field
        label="Clé publique du serveur"
        placeholder="Fournie par votre administrateur"
        value={key}
        onChangeText={setKey}
        autoCapitalize="none"
        autoCorrect={false}
        error={error}
      />
      <Button title="Continuer" onPress={proceed} loading={busy} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  lead: { marginBottom: space.md },
});
