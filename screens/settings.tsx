/*
 * Draws the whole settings page as one scrolling list, with three bottom sheets for status,
 * do-not-disturb and message retention. Values come from the session, workspace and encryption
 * contexts; changes are written to the server first and then read back through the refresh
 * functions, so the rows show stored values rather than local guesses. Name and title are the
 * exception, since they are held as local drafts until saved. A small clock hook redraws the
 * availability rows when a status or do-not-disturb period runs out. Destructive actions go
 * through a confirmation alert before anything happens.
 */
import Constants from 'expo-constants';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Button, Field, Row, SectionTitle, Sheet, T } from '@/components/kit';
import { deleteMyAccount } from '@/lib/session/account';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import type { Profile } from '@/lib/session/app-state';
import { NotificationSettings } from '@/components/NotificationSettings';
import {
  CLEARED_STATUS,
  currentStatus,
  DND_CHOICES,
  dndActive,
  nextAvailabilityChange,
  presetFields,
  STATUS_PRESETS,
  untilText,
} from '@/lib/workspace/availability';
import { deliverText } from '@/lib/platform/deliver-file';
import { useE2E } from '@/lib/e2e/e2e-state';
import { errorMessage } from '@/lib/text/format';
import { hasBuiltInServer } from '@/lib/session/server-config';
import {
  exportFileName,
  NAME_MAX,
  profileFields,
  RETENTION_CHOICES,
  retentionLabel,
  serverLabel,
  TITLE_MAX,
} from '@/lib/workspace/settings-rules';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/**
 * The id is left out because the row to update is chosen by the signed-in user's id, never by the
 * patch.
 */
type ProfilePatch = Partial<Omit<Profile, 'id'>>;

/** The time the rows are read at, moved on whenever the user's own status or do-not-disturb ends. */
function useClockAtEnds(me: Profile | null): number {
  // This is state rather than a fresh Date.now() on each render, so changing it is what triggers
  // the redraw when a period ends.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!me) return;
    const t = Date.now();
    // An end already passed since `now` was read is due at once; else the next one to come.
    const missed = nextAvailabilityChange([me], now);
    // Two readings are needed because time can pass between `now` and this effect, for example
    // when a new profile arrives long after the last tick. With now at 1000, t at 6000 and an end
    // at 5000, the search from `now` finds 5000, which is already behind t, while the search from
    // t would miss it.
    const next = nextAvailabilityChange([me], t);
    // A missed end gives 0, no coming end gives null, and otherwise the result is the wait in
    // milliseconds. With t at 1000 and the next end at 5000, the wait is 4000.
    const due = missed !== null && missed <= t ? 0 : next === null ? null : next - t;
    // Without an end to wait for no timer is set; the effect runs again when the profile changes.
    if (due === null) return;
    // Timers hold their delay in a signed 32-bit number, and a longer one would fire at once. The
    // cap is about 24.8 days: for an end 30 days away (2,592,000,000 ms) the timer fires after
    // 2,147,483,647 ms, `now` moves on, and the effect runs again to set a timer for the remaining
    // 444,516,353 ms or so.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(due, 2 ** 31 - 1));
    // A changed profile or clock replaces the pending timer, and leaving the page cancels it, so
    // at most one is waiting.
    return () => clearTimeout(timer);
  }, [me, now]);
  return now;
}

/** The user's availability, profile, workspace, encryption, data and account. */
export default function Settings() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { client, me, userId, session, server, caps, refreshMe, refreshWorkspaces, signOut } = useAuthed();
  const { workspace, isAdmin, refreshMembers } = useWorkspace();
  // The encryption section has rows for the statuses 'ready', 'needs-restore' and 'none'; with
  // another status only its heading is shown.
  const { status: e2eStatus, myFingerprint, forgetDevice } = useE2E();
  const [name, setName] = useState(me?.display_name ?? '');
  const [title, setTitle] = useState(me?.title ?? '');
  const [saving, setSaving] = useState(false);
  // One value for the three sheets means that two can never be open together, and null means that
  // all are closed.
  const [sheet, setSheet] = useState<'status' | 'dnd' | 'retention' | null>(null);
  const now = useClockAtEnds(me);

  // The fields start from the profile once it has arrived, and are not refreshed after that.
  const [filled, setFilled] = useState(!!me);
  // Setting state during render makes React render again straight away with the filled fields. The
  // flag stops this from looping, and it also protects unsaved typing: a status change refreshes
  // the profile, but the name and title drafts stay untouched. If the profile was there on the
  // first render, the flag starts true and this block is skipped.
  if (!filled && me) {
    setFilled(true);
    setName(me.display_name);
    setTitle(me.title ?? '');
  }

  const closeSheet = () => setSheet(null);
  // Both values are read at the hook's time, so an ended status or do-not-disturb period leaves
  // the rows when that clock moves on.
  const status = me ? currentStatus(me, now) : null;
  const dnd = me ? dndActive(me, now) : false;

  // Shared by the profile form and the status and do-not-disturb sheets. A failure can come back
  // as a returned error or as a throw, and both end in the same alert. The refreshes follow in
  // either case, so after a failed write the page goes back to what the server holds. The own
  // profile and the member list are loaded separately, hence the two calls.
  async function writeProfile(patch: ProfilePatch) {
    try {
      const { error } = await client.from('profiles').update(patch).eq('id', userId);
      if (error) showAlert('Erreur', errorMessage(error));
    } catch (failure) {
      showAlert('Erreur', errorMessage(failure));
    }
    await refreshMe();
    await refreshMembers();
  }

  async function saveProfile() {
    // A null result means that no usable name was given, so nothing is sent and the draft stays in
    // the form.
    const fields = profileFields(name, title);
    if (!fields) {
      showAlert('Le nom est obligatoire');
      return;
    }
    setSaving(true);
    // The finally block frees the button even if one of the refreshes inside writeProfile throws.
    try {
      await writeProfile(fields);
    } finally {
      setSaving(false);
    }
  }

  // The choice is stored as given, null included. Unlike writeProfile, a failed update ends here
  // without a reload, since the workspace shown has not changed.
  async function setRetention(days: number | null) {
    try {
      const { error } = await client.from('workspaces').update({ retention_days: days }).eq('id', workspace.id);
      if (error) {
        showAlert('Erreur', errorMessage(error));
        return;
      }
      await refreshWorkspaces();
    } catch (failure) {
      showAlert('Erreur', errorMessage(failure));
    }
  }

  // Fetching and delivering fail in different ways: the server call returns its error, while
  // handing over the file throws. Both use the same alert title. The JSON is indented by two
  // spaces so that a person can read it.
  async function exportData() {
    const { data, error } = await client.rpc('export_my_data');
    if (error) {
      showAlert('Export impossible', errorMessage(error));
      return;
    }
    try {
      await deliverText(exportFileName(new Date()), JSON.stringify(data, null, 2), 'application/json', 'Mes données Vestrel');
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
            // The alert expects a plain callback, so the asynchronous work runs in its own
            // function and its promise is dropped on purpose. The order matters: the session ends
            // only after the deletion has succeeded, so a failed deletion leaves the user signed
            // in and able to try again.
            void (async () => {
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

  // Forgetting the key concerns this device's copy, and the alert warns that the phrase will be
  // needed again, so it only runs from the destructive button.
  function confirmForget() {
    showAlert('Retirer la clé ?', 'Il faudra ressaisir votre phrase pour relire vos messages directs chiffrés sur ce téléphone.', [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Retirer', style: 'destructive', onPress: () => void forgetDevice() },
    ]);
  }

  function confirmSignOut() {
    showAlert('Se déconnecter ?', 'Les messages non envoyés de cet appareil seront conservés jusqu’à votre retour.', [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Se déconnecter',
        style: 'destructive',
        onPress: () => {
          // The start route is opened after the sign-out has finished, because it chooses its
          // screen from the session state.
          void signOut().then(() => router.replace('/'));
        },
      },
    ]);
  }

  // The || operator also replaces an empty name, which ?? would let through, so the avatar and
  // heading have at least one character to show.
  const displayName = me?.display_name || '?';
  const version = Constants.expoConfig?.version ?? '';

  // Some rows depend on the user's rights: inviting needs an administrator of the workspace, and
  // the retention row is visible to everyone but can be pressed only by the owner. The server row
  // appears only when the app has no built-in server.
  return (
    <>
      <ScrollView
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={{ paddingBottom: insets.bottom + space.xl }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <Avatar name={displayName} id={userId} size={72} />
          <T variant="headline" style={styles.centred}>
            {displayName}
          </T>
          <T muted style={styles.centred}>
            {session.user.email ?? ''}
          </T>
        </View>

        <SectionTitle>Disponibilité</SectionTitle>
        <Row
          icon="emoticon-outline"
          title={status ?? 'Définir un statut'}
          subtitle={status && me?.status_until ? untilText(me.status_until) : null}
          onPress={() => setSheet('status')}
        />
        <Row
          icon={dnd ? 'bell-sleep' : 'bell-sleep-outline'}
          title={dnd ? 'Ne pas déranger activé' : 'Ne pas déranger'}
          subtitle={dnd && me?.dnd_until ? untilText(me.dnd_until) : 'Suspendre les notifications'}
          onPress={() => setSheet('dnd')}
        />

        <NotificationSettings />

        <SectionTitle>Profil</SectionTitle>
        <View style={styles.form}>
          <Field label="Nom affiché" value={name} onChangeText={setName} maxLength={NAME_MAX} autoComplete="name" />
          <Field
            label="Poste"
            placeholder="ex. Chef de projet"
            value={title}
            onChangeText={setTitle}
            maxLength={TITLE_MAX}
            autoComplete="organization-title"
          />
          <Button title="Enregistrer" variant="tonal" loading={saving} onPress={() => void saveProfile()} />
        </View>

        <SectionTitle>{`Espace « ${workspace.name} »`}</SectionTitle>
        {isAdmin ? <Row icon="account-plus-outline" title="Inviter des personnes" onPress={() => router.push('/invite')} /> : null}
        <Row
          icon="shield-lock-outline"
          title="Conservation des messages"
          subtitle={retentionLabel(workspace.retention_days)}
          onPress={workspace.role === 'owner' ? () => setSheet('retention') : undefined}
        />

        <SectionTitle>Chiffrement de bout en bout</SectionTitle>
        {e2eStatus === 'ready' ? (
          <>
            <Row icon="shield-check" title="Activé sur ce téléphone" subtitle={`Votre empreinte : ${myFingerprint ?? ''}`} />
            <Row
              icon="key-change"
              title="Créer une nouvelle phrase"
              subtitle="En cas de phrase compromise"
              onPress={() => router.push('/e2e-setup')}
            />
            <Row icon="cellphone-remove" title="Retirer la clé de ce téléphone" onPress={confirmForget} />
          </>
        ) : null}
        {e2eStatus === 'needs-restore' ? (
          <Row
            icon="key-outline"
            title="Saisir ma phrase de récupération"
            subtitle="Requis pour lire vos messages directs chiffrés ici"
            onPress={() => router.push('/e2e-restore')}
          />
        ) : null}
        {e2eStatus === 'none' ? (
          <Row
            icon="shield-lock-outline"
            title="Activer le chiffrement"
            subtitle="Messages directs illisibles pour le serveur"
            onPress={() => router.push('/e2e-setup')}
          />
        ) : null}

        <SectionTitle>Vos données (RGPD)</SectionTitle>
        <Row
          icon="download-outline"
          title="Exporter mes données"
          subtitle="Profil, messages, réactions, fichiers (JSON)"
          onPress={() => void exportData()}
        />
        <Row icon="account-remove-outline" title="Supprimer mon compte" danger onPress={confirmDeletion} />

        {caps?.is_platform_admin ? (
          <>
            <SectionTitle>Instance Vestrel</SectionTitle>
            <Row
              icon="shield-crown-outline"
              title="Administration"
              subtitle="Inscriptions, espaces, administrateurs"
              onPress={() => router.push('/admin')}
            />
          </>
        ) : null}

        <SectionTitle>Compte</SectionTitle>
        {!hasBuiltInServer() && server ? (
          <Row icon="server-security" title={serverLabel(server.url)} subtitle="Données hébergées par votre organisation" />
        ) : null}
        <Row icon="logout" title="Se déconnecter" onPress={confirmSignOut} />

        <T variant="small" muted style={[styles.centred, styles.footer]}>
          {`Vestrel ${version} · sans traceur ni publicité`}
        </T>
      </ScrollView>

      <Sheet
        visible={sheet === 'status'}
        onClose={closeSheet}
        title="Statut"
        actions={[
          ...STATUS_PRESETS.map((preset) => ({
            label: `${preset.emoji} ${preset.text}`,
            icon: 'clock-outline' as const,
            // The date is made at the moment of the press, so a preset's duration counts from the
            // tap and not from when the sheet was drawn.
            onPress: () => void writeProfile(presetFields(preset, new Date())),
          })),
          { label: 'Effacer le statut', icon: 'close' as const, onPress: () => void writeProfile(CLEARED_STATUS) },
        ]}
      />
      <Sheet
        visible={sheet === 'dnd'}
        onClose={closeSheet}
        title="Suspendre les notifications"
        actions={DND_CHOICES.map((choice) => ({
          label: choice.label,
          icon: choice.icon,
          // As with the presets, the end is worked out from the time of the press. It goes through
          // the same write, so the refreshed profile also resets the clock hook's timer.
          onPress: () => void writeProfile({ dnd_until: choice.until(new Date()) }),
        }))}
      />
      <Sheet
        visible={sheet === 'retention'}
        onClose={closeSheet}
        title="Supprimer chaque nuit les messages plus anciens que"
        actions={RETENTION_CHOICES.map((choice) => ({
          label: choice.label,
          icon: choice.icon,
          // The sheet can only be opened from the owner's row, so these actions are not offered to
          // other roles.
          onPress: () => void setRetention(choice.days),
        }))}
      />
    </>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: space.xs, paddingHorizontal: space.lg, paddingTop: space.xl, paddingBottom: space.lg },
  centred: { textAlign: 'center' },
  form: { paddingHorizontal: space.lg, paddingTop: space.sm, paddingBottom: space.md },
  footer: { marginTop: space.xl, paddingHorizontal: space.lg },
});
