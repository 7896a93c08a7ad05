/*
 * Offers a signed-in user two ways into a workspace: following an invitation or creating one by
 * name. Joining only reads a code from the typed text and hands it to the join route, while
 * creating calls the server, reloads the workspace list, selects the new workspace and then opens
 * the home screen. Both paths report problems through one shared error text near the bottom of the
 * page. The capabilities in the app context decide whether the creation form and the
 * administration button appear.
 */
import { router } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Field, Icon, T, type IconName } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { readInviteCode } from '@/lib/session/invite-code';
import { radius, space, useColors } from '@/theme';

const ADMIN_CREATES =
  'Les espaces sont créés par l’administrateur de Vestrel. Demandez-lui un lien d’invitation pour rejoindre votre équipe.';

/**
 * The icon is drawn only inside the heading row, so an icon passed without a heading has no
 * effect. A card with neither is a plain frame around its children.
 */
function Card({ icon, heading, children }: { icon?: IconName; heading?: string; children: ReactNode }) {
  const colors = useColors();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outlineVariant }]}>
      {heading ? (
        <View style={styles.cardHeading}>
          {icon ? <Icon name={icon} color={colors.primary} /> : null}
          <T variant="headline">{heading}</T>
        </View>
      ) : null}
      {children}
    </View>
  );
}

/** Where a signed-in user without a workspace joins one or creates one. */
export default function Onboarding() {
  const { client, me, caps, refreshWorkspaces, selectWorkspace, signOut } = useApp();
  const colors = useColors();
  const [name, setName] = useState('');
  const [inviteText, setInviteText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render, with or without a client.
  if (!client) return null;

  function join() {
    const code = readInviteCode(inviteText);
    if (!code) {
      setError('Code d’invitation invalide');
      return;
    }
    // Pushing rather than replacing keeps this screen underneath, so going back from the
    // invitation returns here with the text still typed in.
    router.push(`/join/${code}`);
  }

  async function create() {
    // TypeScript does not carry the null check made during render into a hoisted function
    // declaration, so the client is checked again here.
    if (!client) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Donnez un nom à votre espace');
      return;
    }
    setCreating(true);
    setError(null);
    // The call reports a server failure in its result instead of throwing, which is why it is
    // tested with an if, apart from the try block below.
    const { data, error: failure } = await client.rpc('create_workspace', { p_name: trimmed });
    if (failure) {
      setCreating(false);
      setError(errorMessage(failure));
      return;
    }
    try {
      // The list is reloaded before the new id is selected, and navigation waits for both. A throw
      // from either one keeps the user here with its message and frees the button.
      await refreshWorkspaces();
      await selectWorkspace(String(data));
    } catch (reload) {
      setCreating(false);
      setError(errorMessage(reload));
      return;
    }
    setCreating(false);
    router.replace('/home');
  }

  // While the capabilities are unknown the form is shown: null caps give true, and only loaded
  // caps with can_create_workspace false switch to the notice.
  const mayCreate = !caps || caps.can_create_workspace;

  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <T variant="title">{`Bonjour ${me?.display_name ?? ''} 👋`}</T>
        <T muted>Rejoignez l’espace de votre équipe ou créez-en un nouveau.</T>
        <Card icon="ticket-confirmation-outline" heading="J’ai une invitation">
          <Field
            label="Code ou lien d’invitation"
            placeholder="abcd2345efgh6789"
            value={inviteText}
            onChangeText={setInviteText}
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={join}
          />
          <Button title="Rejoindre" variant="tonal" onPress={join} />
        </Card>
        {mayCreate ? (
          <Card icon="plus-box-multiple-outline" heading="Créer un espace">
            <Field
              label="Nom de l’entreprise ou de l’équipe"
              placeholder="Ex. : Dupont & Associés"
              value={name}
              onChangeText={setName}
            />
            <Button title="Créer l’espace" onPress={create} loading={creating} />
          </Card>
        ) : (
          <Card>
            <T muted>{ADMIN_CREATES}</T>
          </Card>
        )}
        {caps?.is_platform_admin ? (
          <Button
            title="Administration de Vestrel"
            variant="tonal"
            icon="shield-crown-outline"
            onPress={() => router.push('/admin')}
          />
        ) : null}
        {error ? (
          <T style={[styles.error, { color: colors.error }]} accessibilityLiveRegion="polite">
            {error}
          </T>
        ) : null}
        <Button
          title="Se déconnecter"
          variant="text"
          onPress={async () => {
            // Navigation waits for the sign-out, so the start route is not opened while the
            // session is still being closed.
            await signOut();
            router.replace('/');
          }}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: space.xl, flexGrow: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: space.lg },
  card: { borderRadius: radius.lg, borderWidth: 1, padding: space.lg, gap: space.sm },
  cardHeading: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
  error: { textAlign: 'center' },
});
