/*
 * Trades the code carried by a sign-in link for a session, then goes to the start route. If the
 * link reports an error, has no code, or the exchange fails, a message and a way back to the login
 * screen are shown.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, Empty, Loading } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import { useColors } from '@/theme';

const EXCHANGE_FAILED = 'Lien expiré ou ouvert sur un autre appareil. Utilisez le code à 6 chiffres.';

/**
 * A route parameter given several times arrives as an array; the first value counts.
 */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Completes the sign-in link of the e-mail with the verifier this phone kept when it asked for the code. */
export default function AuthCallback() {
  const params = useLocalSearchParams<{ code?: string; error_description?: string }>();
  const code = single(params.code);
  const description = single(params.error_description);
  const { client } = useApp();
  const colors = useColors();
  // An error described in the link itself is shown from the first render.
  const [error, setError] = useState<string | null>(description ?? null);
  // A code can be exchanged once; a second attempt would only report it as used.
  const tried = useRef<{ client: unknown; code: string } | null>(null);

  // Waits for the client, which may come after the first render. The attempt is recorded before
  // the call, so a rerun of the effect with the same client and code stops at the check; a
  // different client or code is tried anew.
  useEffect(() => {
    if (!client || !code) return;
    if (tried.current && tried.current.client === client && tried.current.code === code) return;
    tried.current = { client, code };
    client.auth.exchangeCodeForSession(code).then(
      ({ error: failure }) => {
        if (failure) setError(EXCHANGE_FAILED);
        else router.replace('/');
      },
      () => setError(EXCHANGE_FAILED),
    );
  }, [client, code]);

  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      {!error && code ? (
        <Loading />
      ) : (
        <Empty icon="link-variant-off" title="Connexion impossible" hint={error ?? 'Lien incomplet'}>
          <Button title="Revenir à la connexion" onPress={() => router.replace('/login')} />
        </Empty>
      )}
    </View>
  );
}
