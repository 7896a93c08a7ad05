/*
 * Resolves an invitation code to the workspace behind it and lets the user join. If the link names
 * another server, that switch comes first; then the invitation is looked up, through a public card
 * before sign-in and through the signed-in client after it. The lookup effect stores its answer
 * together with what it was asked for, and the render picks one page from readiness, server,
 * session and preview. Someone not signed in has the code kept as pending and goes to login.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconTile } from '@/components/IconTile';
import { Button, Empty, Loading, T } from '@/components/kit';
import { useApp } from '@/lib/session/app-context';
import type { Backend } from '@/lib/session/backend';
import { errorMessage } from '@/lib/text/format';
import { fetchInvitationCard, hostOf, linkServer, needsServerSwitch, type InvitationCard } from '@/lib/session/invitation';
import { hasBuiltInServer, probeServer } from '@/lib/session/server-config';
import { space, useColors } from '@/theme';

const INVALID = 'Cette invitation est invalide ou a expiré.';

type Card = InvitationCard;
/**
 * Unknown means no usable answer yet, invalid means the code was refused or could not be
 * previewed, and a card is an invitation that can be shown.
 */
type Preview = 'unknown' | 'invalid' | Card;
// An answer counts only for the client, user (none before sign-in) and code it was asked for.
type Answer = { client: Backend; userId: string | null; code: string; preview: Preview };

/**
 * The inviter's name can be missing from the card; the sentence then names nobody.
 */
function invitedBy(card: Card): string {
  return card.inviter_name ? `${card.inviter_name} vous invite à rejoindre` : 'Vous êtes invité·e à rejoindre';
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Which workspace invites, who sent the invitation, and as what. */
function InvitationHeading({ card }: { card: Card }) {
  return (
    <>
      <IconTile name="account-group" />
      <T muted style={styles.centred}>
        {invitedBy(card)}
      </T>
      <T variant="title" style={styles.centred}>
        {card.workspace_name}
      </T>
      {card.role === 'guest' ? (
        <T muted style={styles.centred}>
          en tant qu’invité·e (accès limité aux canaux partagés)
        </T>
      ) : null}
    </>
  );
}

/** Where an invitation link or a typed code leads: which workspace invites, then joining it. */
export default function JoinScreen() {
  const params = useLocalSearchParams<{ code: string; s?: string; k?: string }>();
  // The code is trimmed and lowercased once, here, so the lookup, the pending invitation and the
  // acceptance all use the same form: " ABCD2345 " becomes "abcd2345". A missing parameter gives
  // an empty string.
  const code = (single(params.code) ?? '').trim().toLowerCase();
  const fromLink = linkServer(single(params.s), single(params.k));
  const { ready, client, server, session, setServer, setPendingInvite, refreshWorkspaces, selectWorkspace } = useApp();
  const colors = useColors();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const switchNeeded = needsServerSwitch(hasBuiltInServer(), fromLink, server);
  const userId = session?.user.id ?? null;
  // Derived, not reset by hand: as soon as the client, user or code changes, the stored answer no
  // longer matches and the preview reads unknown in that very render. The page of the previous
  // invitation is therefore never shown for the next one.
  const preview: Preview =
    answer && answer.client === client && answer.userId === userId && answer.code === code ? answer.preview : 'unknown';

  // Signed in, the preview; before, the card anyone holding the code may read.
  useEffect(() => {
    // Nothing is asked while a server switch is pending, since the code belongs to the other
    // server. The effect runs again once the switch is made, because switchNeeded, client and
    // server are among its dependencies.
    if (switchNeeded || !client || !ready) return;
    let current = true;
    // The cleanup sets current to false when a dependency changes or the screen closes, so a late
    // answer from an earlier request is dropped and cannot overwrite a newer one.
    const settle = (preview: Preview) => {
      if (!current) return;
      setAnswer({ client, userId, code, preview });
      if (preview === 'invalid' && userId) setError(INVALID);
    };
    if (!userId) {
      // The card lookup has three outcomes: undefined keeps the preview unknown, null makes it
      // invalid, and a card is shown. Keeping undefined apart matters, because an unknown preview
      // still offers the sign-in button while an invalid one ends the path.
      if (server) void fetchInvitationCard(server.url, code).then((card) => settle(card === undefined ? 'unknown' : (card ?? 'invalid')));
      return () => {
        current = false;
      };
    }
    client.rpc('preview_invitation', { p_code: code }).then(
      ({ data, error: failure }) => {
        // The function returns rows and the first is the card. An empty array yields undefined,
        // which settles as invalid, the same as a failed call.
        const row = !failure && Array.isArray(data) ? (data[0] as Card | undefined) : undefined;
        settle(row ?? 'invalid');
      },
      () => settle('invalid'),
    );
    return () => {
      current = false;
    };
  }, [client, userId, code, switchNeeded, ready, server]);

  // The server is probed before it is stored, so one that reports a problem never replaces the
  // current one. The message then appears on the same page and the button can be pressed again.
  async function switchServer() {
    if (!fromLink) return;
    setBusy(true);
    setError(null);
    const problem = await probeServer(fromLink);
    if (problem) {
      setBusy(false);
      setError(problem);
      return;
    }
    try {
      await setServer(fromLink);
    } catch (failure) {
      setError(errorMessage(failure));
    }
    setBusy(false);
  }

  // The code is stored before leaving for login so that it outlives this screen. A failure to
  // store it is ignored and does not hold up the sign-in.
  async function signInFirst() {
    await setPendingInvite(code).catch(() => {});
    router.replace('/login');
  }

  // Declining forgets the pending code first, so it does not linger after the user has moved on. A
  // failure to clear it does not keep them here.
  async function leave() {
    await setPendingInvite(null).catch(() => {});
    router.replace('/');
  }

  async function join() {
    if (!client) return;
    setBusy(true);
    setError(null);
    const { data, error: failure } = await client.rpc('accept_invitation', { p_code: code });
    if (failure) {
      setBusy(false);
      setError(errorMessage(failure));
      return;
    }
    // The server has accepted the invitation by now. The pending code is cleared, the workspaces
    // are reloaded, and then the one whose id the call returned is selected; each step waits for
    // the one before. If one fails, its message is shown and the user stays on this page.
    try {
      await setPendingInvite(null);
      await refreshWorkspaces();
      await selectWorkspace(String(data));
    } catch (reload) {
      setBusy(false);
      setError(errorMessage(reload));
      return;
    }
    setBusy(false);
    router.replace('/home');
  }

  const errorLine = error ? (
    <T style={[styles.centred, { color: colors.error }]} accessibilityLiveRegion="polite">
      {error}
    </T>
  ) : null;

  let content;
  // The order of these branches carries meaning. Readiness comes first, because session and server
  // mean nothing before it; the server switch comes next, because no lookup runs until it is
  // settled; the two signed-out pages follow.
  if (!ready) {
    // A link may open this screen before the stored server and session are read.
    content = <Loading />;
  } else if (switchNeeded && fromLink) {
    content = (
      <Empty
        icon="server-network"
        title="Nouveau serveur"
        hint={`Cette invitation provient du serveur ${hostOf(fromLink.url)}. L’utiliser pour Vestrel ?`}
      >
        <Button title="Utiliser ce serveur" onPress={switchServer} loading={busy} />
        {errorLine}
      </Empty>
    );
  } else if (!session && typeof preview === 'object') {
    content = (
      <ScrollView contentContainerStyle={styles.page}>
        <InvitationHeading card={preview} />
        <T variant="headline" style={[styles.centred, styles.signIn]}>
          Connectez-vous d’abord
        </T>
        <T muted style={styles.centred}>
          Vous rejoindrez l’espace juste après la connexion.
        </T>
        <View style={styles.actions}>
          <Button title="Se connecter" onPress={signInFirst} />
          <Button title="Plus tard" variant="text" onPress={leave} />
        </View>
      </ScrollView>
    );
  } else if (!session && preview !== 'invalid') {
    // Signed out without a card, for instance while the lookup runs or when it gave no answer.
    // Sign-in is offered anyway, as the code can be looked up again afterwards.
    content = (
      <Empty icon="account-key-outline" title="Connectez-vous d’abord" hint="Vous rejoindrez l’espace juste après la connexion.">
        <Button title="Se connecter" onPress={signInFirst} />
      </Empty>
    );
  } else if (preview === 'unknown') {
    // Only signed-in users reach this wait, since the branch above takes the signed-out ones. The
    // invalid page below serves both.
    content = <Loading />;
  } else if (preview === 'invalid') {
    content = (
      <Empty icon="link-variant-off" title="Invitation invalide" hint={INVALID}>
        <Button title="Continuer" onPress={leave} />
      </Empty>
    );
  } else {
    // What remains is a signed-in user with a card, the only case in which the join button is
    // drawn.
    content = (
      <ScrollView contentContainerStyle={styles.page}>
        <InvitationHeading card={preview} />
        {errorLine}
        <View style={styles.actions}>
          <Button title="Rejoindre l’espace" onPress={join} loading={busy} />
          <Button title="Plus tard" variant="text" onPress={leave} />
        </View>
      </ScrollView>
    );
  }

  return <View style={[styles.fill, { backgroundColor: colors.background }]}>{content}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: space.xl,
    gap: space.sm,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  centred: { textAlign: 'center' },
  actions: { marginTop: space.lg, gap: space.sm },
  signIn: { marginTop: space.lg },
});
