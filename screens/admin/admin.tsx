/*
 * Lets a platform administrator change an instance's settings and grant or withdraw administrator
 * rights. loadAdmin gathers settings, accounts and workspaces into one value, and the content
 * below is derived from it. Changes are not applied locally: they go through an RPC, after which
 * the data is normally loaded again and the capabilities refreshed, so the controls show what the
 * backend stored. Loads may finish after the screen has gone or the client has changed, so flags
 * are checked before their results reach the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, Empty, Field, Icon, Loading, Row, SectionTitle, T } from '@/components/kit';
import { SwitchRow } from '@/components/SwitchRow';
import {
  accountLabel,
  accountSubtitle,
  accountTitle,
  allowlistEntry,
  rightsQuestion,
  workspaceSubtitle,
  type AccountRow,
  type InstanceSettings,
  type WorkspaceRow,
} from '@/lib/workspace/admin-rules';
import { showAlert } from '@/lib/platform/alert';
import { useApp } from '@/lib/session/app-context';
import type { Backend } from '@/lib/session/backend';
import { errorMessage } from '@/lib/text/format';
import { radius, space, useColors } from '@/theme';

type Loaded = { settings: InstanceSettings; users: AccountRow[]; workspaces: WorkspaceRow[] };

/**
 * Fields are optional so that a caller names just what it changes; update sends the absent ones as
 * null.
 */
type SettingsPatch = {
  p_signup_mode?: InstanceSettings['signup_mode'];
  p_workspace_creation?: InstanceSettings['workspace_creation'];
  p_signup_allowlist?: string[];
};

/** The settings and both lists at once; a failed list reads as empty, failed settings fail the load. */
async function loadAdmin(client: Backend): Promise<Loaded> {
  // The three calls run in parallel. A failure reported in a reply's error field leaves the other
  // replies usable, which is how a list can fail alone; a call that rejects outright fails the
  // whole load.
  const [settings, users, workspaces] = await Promise.all([
    client.rpc('admin_get_settings'),
    client.rpc('admin_list_users'),
    client.rpc('admin_list_workspaces'),
  ]);
  if (settings.error) throw settings.error;
  // A reply without an error may still hold no data. Throwing here keeps settings non-null in
  // Loaded, which the render relies on when it reads signup_mode.
  if (!settings.data) throw new Error('Réglages illisibles');
  return {
    settings: settings.data as InstanceSettings,
    users: users.error ? [] : ((users.data as AccountRow[] | null) ?? []),
    workspaces: workspaces.error ? [] : ((workspaces.data as WorkspaceRow[] | null) ?? []),
  };
}

/** The instance's sign-up policy, allowed domains, workspace creation, workspaces and accounts. */
export default function Admin() {
  const { client, session, caps, refreshCaps } = useApp();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // Stays null until a load succeeds. A later reload that fails leaves the previous value in
  // place.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [domain, setDomain] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Mount flag for work that can outlive the screen: reload and pull check it after their awaits.
  const shown = useRef(true);

  useEffect(() => {
    // Set on setup as well as at creation, because React may run the cleanup and then the setup
    // again on the same ref, as Strict Mode does in development; the flag would otherwise stay
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The first load is silent: the screen stays on its indicator when it fails.
  useEffect(() => {
    if (!client) return;
    // Belongs to this run of the effect. If the client changes while a load is pending, the
    // cleanup turns it off and the old client's result is dropped; shown could not do that, as it
    // stays true while the screen is mounted.
    let current = true;
    loadAdmin(client).then(
      (result) => {
        if (current) setLoaded(result);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [client]);

  // Turns a failed load into an alert and leaves the displayed data alone, so pull and afterUpdate
  // can await it without a catch of their own.
  const reload = useCallback(async () => {
    if (!client) return;
    try {
      const result = await loadAdmin(client);
      if (shown.current) setLoaded(result);
    } catch (error) {
      if (shown.current) showAlert('Erreur', errorMessage(error));
    }
  }, [client]);

  // The capabilities are part of the refresh because the guard further down reads them: an
  // administrator whose rights have changed in the meantime then gets the restricted notice.
  const afterUpdate = useCallback(async () => {
    await reload();
    await refreshCaps();
  }, [reload, refreshCaps]);

  const update = useCallback(
    async (patch: SettingsPatch) => {
      if (!client) return;
      // All three parameters are sent on each call. An empty allowlist is not an absent one: ??
      // keeps [], so removing the last entry sends [] and not null.
      const { error } = await client.rpc('admin_update_settings', {
        p_signup_mode: patch.p_signup_mode ?? null,
        p_workspace_creation: patch.p_workspace_creation ?? null,
        p_signup_allowlist: patch.p_signup_allowlist ?? null,
      });
      if (error) showAlert('Erreur', errorMessage(error));
      // Runs after a refused change too, so the screen goes back to the stored settings.
      await afterUpdate();
    },
    [client, afterUpdate],
  );

  // The hooks are all above these returns, so their order is the same whichever branch is taken.
  if (!client || !session) return null;
  // Capabilities that are still unknown do not block: with caps null the render goes on to the
  // indicator or the content. The notice needs known capabilities that lack the right.
  if (caps && !caps.is_platform_admin) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <Empty icon="shield-lock-outline" title="Réservé aux administrateurs de Vestrel" />
      </View>
    );
  }
  if (!loaded) {
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <Loading />
      </View>
    );
  }

  // Past this point the data is present. A null allowlist reads as an empty one, so it can be
  // mapped, filtered and spread without further checks.
  const { settings, users, workspaces } = loaded;
  const open = settings.signup_mode === 'open';
  const everyone = settings.workspace_creation === 'everyone';
  const allowlist = settings.signup_allowlist ?? [];

  // The indicator is reset after a failure as well, since reload handles its own errors.
  const pull = async () => {
    setRefreshing(true);
    await reload();
    if (shown.current) setRefreshing(false);
  };

  // Closing sign-ups applies at once, while opening them waits for a confirmation. The switch's
  // value is tied to the loaded settings, so cancelling leaves nothing to undo.
  const toggleSignup = (on: boolean) => {
    if (!on) {
      void update({ p_signup_mode: 'invite' });
      return;
    }
    showAlert(
      'Ouvrir les inscriptions ?',
      'N’importe qui pourra créer un compte sur votre instance. Recommandé uniquement pour une démonstration publique.',
      [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Ouvrir', style: 'destructive', onPress: () => void update({ p_signup_mode: 'open' }) },
      ],
    );
  };

  const addEntry = () => {
    // A rejected entry leaves the typed text in the field for correction. An accepted one clears
    // it and sends the whole list: with ['a.fr'] stored and 'b.fr' accepted, update receives
    // ['a.fr', 'b.fr'].
    const value = allowlistEntry(domain);
    if (!value) return;
    setDomain('');
    void update({ p_signup_allowlist: [...allowlist, value] });
  };

  const askRights = (account: AccountRow) => {
    const question = rightsQuestion(account);
    showAlert(question.title, question.message, [
      { text: 'Annuler', style: 'cancel' },
      {
        text: question.verb,
        style: question.destructive ? 'destructive' : 'default',
        onPress: () => {
          void (async () => {
            // Sends the opposite of what the row held when the dialog opened: an account with
            // is_platform_admin true gives p_admin false.
            const { error } = await client.rpc('admin_set_platform_admin', {
              p_user: account.user_id,
              p_admin: !account.is_platform_admin,
            });
            // A refusal is alerted and still ends in the else branch below, so the lists are read
            // again.
            if (error) showAlert('Impossible', errorMessage(error));
            // Rights given up from one's own row: the lists are no longer theirs to read, and the
            // refreshed capabilities close the screen without a failed reload in between.
            if (!error && account.user_id === session.user.id && account.is_platform_admin) await refreshCaps();
            else await afterUpdate();
          })();
        },
      },
    ]);
  };

  // Removing a domain filters by index and not by value, so of two identical entries just the
  // tapped one goes; the row keys carry the index to stay distinct in the same case. With ['a.fr',
  // 'b.fr'] and index 0, the list sent is ['b.fr']. The keyboardShouldPersistTaps setting lets the
  // add button take a tap while the keyboard is up.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={{ paddingBottom: insets.bottom + space.xl }}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={pull} colors={[colors.primary]} tintColor={colors.primary} />
      }
    >
      <View style={[styles.banner, { backgroundColor: colors.secondaryContainer }]}>
        <Icon name="shield-crown-outline" color={colors.onSecondaryContainer} />
        <T variant="small" style={[styles.shrink, { color: colors.onSecondaryContainer }]}>
          Vous administrez cette instance de Vestrel. Vous voyez les comptes et les espaces, jamais le contenu des conversations.
        </T>
      </View>

      <SectionTitle>Inscriptions</SectionTitle>
      <SwitchRow
        inset
        label="Inscriptions ouvertes à tous"
        subtitle={open ? 'N’importe qui peut créer un compte.' : 'Uniquement sur invitation ou depuis un domaine autorisé.'}
        value={open}
        onValueChange={toggleSignup}
        danger
      />

      <SectionTitle>Domaines autorisés</SectionTitle>
      <T variant="small" muted style={styles.hint}>
        Les adresses de ces domaines peuvent créer un compte sans invitation (ex. votre entreprise).
      </T>
      {allowlist.map((entry, index) => (
        <Row
          key={`${entry}-${index}`}
          icon="at"
          title={entry}
          right={
            <Button
              title="Retirer"
              variant="text"
              accessibilityHint={`Retirer ${entry} des domaines autorisés`}
              onPress={() => void update({ p_signup_allowlist: allowlist.filter((_, i) => i !== index) })}
            />
          }
        />
      ))}
      <View style={styles.addLine}>
        <Field
          label="Ajouter un domaine ou une adresse"
          placeholder="exemple.fr"
          value={domain}
          onChangeText={setDomain}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          onSubmitEditing={addEntry}
          style={styles.shrink}
        />
        <Button title="Ajouter" variant="tonal" onPress={addEntry} style={styles.addButton} />
      </View>

      <SectionTitle>Création d’espaces</SectionTitle>
      <SwitchRow
        inset
        label="Tout utilisateur peut créer un espace"
        subtitle={everyone ? 'Chaque compte peut créer ses propres espaces.' : 'Réservé aux administrateurs de Vestrel.'}
        value={everyone}
        onValueChange={(on) => void update({ p_workspace_creation: on ? 'everyone' : 'admins' })}
      />

      <SectionTitle>{`Espaces (${workspaces.length})`}</SectionTitle>
      {workspaces.length === 0 ? (
        <T muted style={styles.hint}>
          Aucun espace pour l’instant.
        </T>
      ) : (
        workspaces.map((w) => (
          <Row key={w.workspace_id} icon="account-group-outline" title={w.name} subtitle={workspaceSubtitle(w)} />
        ))
      )}

      <SectionTitle>{`Comptes (${users.length})`}</SectionTitle>
      {users.map((account) => (
        <Row
          key={account.user_id}
          icon={account.is_platform_admin ? 'shield-crown' : 'account-outline'}
          title={accountTitle(account, session.user.id)}
          subtitle={accountSubtitle(account)}
          accessibilityLabel={accountLabel(account, session.user.id)}
          onPress={() => askRights(account)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * In a row, shrink makes the text or field fill the width left by the icon or button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  shrink: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    margin: space.lg,
    marginBottom: 0,
    padding: space.md,
    borderRadius: radius.lg,
  },
  hint: { paddingHorizontal: space.lg, paddingBottom: space.sm },
  addLine: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm, paddingHorizontal: space.lg, paddingTop: space.sm },
  // Level with the input, above the field's own bottom space.
  addButton: { marginBottom: space.md },
});
