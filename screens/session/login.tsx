/*
 * Signs a user in by e-mail without a password, in two steps held by one component. The first
 * requests a code for the address and may pass along a name and an invitation code for a new
 * account; the second checks the code received and moves to the start route. Address, name and
 * invitation stay in state across the steps, and one error value serves whichever field is
 * relevant. The link in the e-mail is the other way in and leads to the callback route.
 */
import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FormPage } from '@/components/FormPage';
import { IconTile } from '@/components/IconTile';
import { Button, Field, T } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import { hasBuiltInServer } from '@/lib/session/server-config';
import { codeCheckError, codeRequestError, isValidEmail, keepCodeDigits, MIN_CODE_DIGITS, signUpData } from '@/lib/session/sign-in';
import { space } from '@/theme';
import { DEVICE } from '@/lib/platform/device-words';

export default function LoginScreen() {
  const { client, server, pendingInvite, setPendingInvite } = useApp();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  // Set by the user's tap or by a refusal that asks for an invitation. Once set it stays so, and
  // the field remains open even when emptied.
  const [inviteShown, setInviteShown] = useState(false);
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Comes after the hooks, which must run on each render. The handlers below test client again
  // because this check does not narrow its type inside function declarations.
  if (!client) return null;

  // Validates the address locally, then requests the code. The step changes only when the request
  // succeeds, so after a failure the form stays as filled in, with the message shown.
  async function sendCode() {
    if (!client) return;
    setError(null);
    // The same trimming and lowercasing is repeated when the code is checked. The two must agree,
    // or the code would be verified against a different address from the one it was sent to.
    const address = email.trim().toLowerCase();
    if (!isValidEmail(address)) {
      setError('Adresse e-mail invalide');
      return;
    }
    setBusy(true);
    // The redirect is a deep link built for the running app, so the link in the e-mail opens the
    // callback screen.
    const { error: failure } = await client.auth.signInWithOtp({
      email: address,
      options: {
        emailRedirectTo: Linking.createURL('auth/callback'),
        data: signUpData(name, invite, pendingInvite),
      },
    });
    setBusy(false);
    if (failure) {
      const shown = codeRequestError(failure);
      // When the server wants an invitation, the field for it is opened together with the message,
      // which then appears under that field.
      if (shown.needsInvite) setInviteShown(true);
      setError(shown.text);
      return;
    }
    // Kept only once the request has gone through, and in the lowercase form the join screen uses
    // too. An empty field stores nothing, so an invitation already pending from a link is left
    // untouched. A failure to store it does not block the sign-in.
    const typed = invite.trim().toLowerCase();
    if (typed) await setPendingInvite(typed).catch(() => {});
    setStep('code');
  }

  // On failure the typed code stays in the field for correction. On success the login route is
  // replaced, so going back does not lead to a used form.
  async function verify() {
    if (!client) return;
    setError(null);
    setBusy(true);
    const { error: failure } = await client.auth.verifyOtp({
      email: email.trim().toLowerCase(),
      token: code.trim(),
      type: 'email',
    });
    setBusy(false);
    if (failure) {
      setError(codeCheckError(failure));
      return;
    }
    router.replace('/');
  }

  // The field also shows whenever it holds text, so a typed code is never hidden from the user.
  const showInvite = inviteShown || invite !== '';
  const onEmailStep = step === 'email';

  // On the first step the message sits under the last visible field: under the name normally,
  // under the invitation code when that field is open. The button that opens the field is offered
  // only while it is closed and no invitation is pending. The server line appears just for apps
  // without a built-in server, and shows the address without its scheme.
  return (
    <FormPage>
      <IconTile name={onEmailStep ? 'email-fast-outline' : 'shield-key-outline'} />
      <T variant="title" style={styles.centred}>
        {onEmailStep ? 'Connexion' : 'Vérifiez vos e-mails'}
      </T>
      <T muted style={[styles.centred, styles.lead]}>
        {onEmailStep
          ? 'Pas de mot de passe : nous vous envoyons un code de connexion.'
          : `Saisissez le code reçu à ${email.trim()}, ou touchez le lien de l’e-mail depuis ${DEVICE.here}.`}
      </T>
      {onEmailStep ? (
        <View>
          <Field
            label="Adresse e-mail professionnelle"
            placeholder="camille.martin@entreprise.fr"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            inputMode="email"
            onSubmitEditing={() => {
              // Submitting from the keyboard does not go through the button, so the busy check is
              // made here to avoid a second request while one is running.
              if (!busy) void sendCode();
            }}
          />
          <Field
            label="Votre nom (première connexion)"
            placeholder="Prénom Nom"
            value={name}
            onChangeText={setName}
            autoComplete="name"
            textContentType="name"
            error={showInvite ? null : error}
          />
          {showInvite ? (
            <Field
              label="Code d’invitation"
              placeholder="abcd2345efgh6789"
              value={invite}
              onChangeText={setInvite}
              autoCapitalize="none"
              autoCorrect={false}
              error={error}
            />
          ) : null}
          <View style={styles.actions}>
            <Button title="Recevoir un code" onPress={sendCode} loading={busy} />
            {!showInvite && !pendingInvite ? (
              <Button title="J’ai un code d’invitation" variant="text" onPress={() => setInviteShown(true)} />
            ) : null}
          </View>
        </View>
      ) : (
        <View>
          <Field
            label="Code de connexion"
            placeholder="123456"
            value={code}
            onChangeText={(text) => setCode(keepCodeDigits(text))}
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            error={error}
            onSubmitEditing={() => {
              // Repeats the button's condition for the keyboard: too few digits, or a check
              // already running, and the submit does nothing.
              if (code.length >= MIN_CODE_DIGITS && !busy) void verify();
            }}
          />
          <View style={styles.actions}>
            <Button title="Se connecter" onPress={verify} loading={busy} disabled={code.length < MIN_CODE_DIGITS} />
            <Button
              title="Changer d’adresse"
              variant="text"
              onPress={() => {
                // Going back for another address drops the typed code and its error, which
                // belonged to the previous request. The address itself stays, so a typo can be
                // corrected in place.
                setStep('email');
                setCode('');
                setError(null);
              }}
            />
          </View>
        </View>
      )}
      {!hasBuiltInServer() && server ? (
        <View style={styles.server}>
          <T variant="small" muted style={styles.centred}>
            {`Serveur : ${server.url.replace(/^[a-z]+:\/\//i, '')}`}
          </T>
          <Button title="Changer de serveur" variant="text" onPress={() => router.push('/server')} />
        </View>
      ) : null}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  lead: { marginBottom: space.md },
  actions: { gap: space.sm, marginTop: space.xs },
  server: { marginTop: space.lg },
});
