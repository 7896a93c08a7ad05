/*
 * Lets an administrator pick a role, ask the server for an invitation code, and share or copy the
 * link built from it. The invitation is kept together with its role and shown only while that role
 * is selected; otherwise the button that generates one takes its place. Sharing sends a whole
 * message with the link and the code, copying takes the link alone. Both work on the invitation on
 * screen and report failures in an alert.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Empty, Icon, Row, SectionTitle, T } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { copyText } from '@/lib/platform/clipboard';
import { errorMessage } from '@/lib/text/format';
import {
  INVITE_VALID_HOURS,
  invitationLink,
  invitationMessage,
  offeredRoles,
  type InviteRole,
} from '@/lib/session/invitation';
import { inviteBaseUrl } from '@/lib/session/server-config';
import { shareText } from '@/lib/platform/share';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { radius, space, useColors } from '@/theme';

// Made for one role: choosing another one hides it, also when it arrives after the choice.
type Invitation = { code: string; link: string; role: InviteRole };

/** Administrators make a link that lets people join the workspace with a chosen role. */
export default function Invite() {
  const { client, server } = useAuthed();
  const { workspace, isAdmin } = useWorkspace();
  const colors = useColors();
  const [role, setRole] = useState<InviteRole>('member');
  const [made, setMade] = useState<Invitation | null>(null);
  // Worked out at each render instead of stored. If a link made for 'member' arrives once another
  // role is selected, the two roles differ, this is null, and the generate button stays.
  const invitation = made?.role === role ? made : null;
  const [busy, setBusy] = useState(false);

  // The return stands below the hooks, since React needs the same hooks in the same order at each
  // render, also when isAdmin changes.
  if (!isAdmin) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <Empty icon="lock-outline" title="Réservé aux administrateurs" />
      </View>
    );
  }

  async function generate() {
    if (!server) return;
    // One value is both sent to the server and recorded with the link: the role selected when the
    // button was pressed, whatever is picked while the request runs.
    const chosen = role;
    setBusy(true);
    const { data, error } = await client.rpc('create_invitation', {
      p_workspace: workspace.id,
      p_role: chosen,
      p_expires_hours: INVITE_VALID_HOURS,
      p_max_uses: null,
    });
    // Cleared before the error is looked at, so the button can be pressed again after either
    // outcome.
    setBusy(false);
    if (error) {
      showAlert('Erreur', errorMessage(error));
      return;
    }
    const code = String(data);
    // Storing the invitation with its role is what lets a late answer be recognised and kept
    // hidden.
    setMade({ code, link: invitationLink(inviteBaseUrl(server), code), role: chosen });
  }

  async function share(current: Invitation) {
    if (!server) return;
    try {
      const shown = await shareText(invitationMessage(workspace.name, current.link, current.code, server.url));
      // A falsy result means the text was copied instead of shared, which the user would not
      // notice without being told.
      if (!shown) showAlert('Invitation copiée');
    } catch (error) {
      showAlert('Erreur', errorMessage(error));
    }
  }

  async function copy(current: Invitation) {
    try {
      await copyText(current.link);
      showAlert('Lien copié');
    } catch (error) {
      showAlert('Erreur', errorMessage(error));
    }
  }

  // The card states its 7 days as plain text and does not read INVITE_VALID_HOURS, so the two have
  // to be changed together.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      <SectionTitle>Rôle des personnes invitées</SectionTitle>
      <View>
        {offeredRoles(workspace.role).map((choice) => {
          const chosen = choice.role === role;
          return (
            <Row
              key={choice.role}
              title={choice.label}
              icon={chosen ? 'radiobox-marked' : 'radiobox-blank'}
              accessibilityLabel={chosen ? `${choice.label}, sélectionné` : choice.label}
              onPress={() => {
                setRole(choice.role);
                // Pressing any role drops the link, even the role already selected, so going back
                // to an earlier role asks for a new link instead of reviving the old one.
                setMade(null);
              }}
            />
          );
        })}
      </View>
      <View style={styles.body}>
        {invitation ? (
          <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outlineVariant }]}>
            <View style={styles.cardHeading}>
              <Icon name="link-variant" color={colors.primary} />
              <T variant="label">Lien valable 7 jours</T>
            </View>
            <T variant="title" selectable style={styles.code}>
              {invitation.code}
            </T>
            <Button title="Partager l’invitation" icon="share-variant" onPress={() => void share(invitation)} />
            <Button title="Copier le lien" variant="text" onPress={() => void copy(invitation)} />
          </View>
        ) : (
          <Button title="Générer un lien d’invitation" onPress={generate} loading={busy} />
        )}
        <T variant="small" muted>
          Toute personne disposant du lien peut rejoindre l’espace avec ce rôle jusqu’à son expiration.
        </T>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: space.xl, width: '100%', maxWidth: 560, alignSelf: 'center' },
  body: { paddingHorizontal: space.lg, paddingTop: space.lg, gap: space.lg },
  card: { borderRadius: radius.lg, borderWidth: 1, padding: space.lg, gap: space.md },
  cardHeading: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  code: { textAlign: 'center', letterSpacing: 3, fontSize: 24 },
});
