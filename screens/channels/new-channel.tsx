/*
 * Collects a name, an optional description and the public or private choice, then creates the
 * channel with one server call. The typed name is kept as it is in the field; create turns it into
 * a slug at the moment of sending. On success the workspace's list is refreshed and the new
 * channel takes this page's place; on failure the message appears above the button and the input
 * stays.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Switch, View } from 'react-native';
import { FormPage } from '@/components/FormPage';
import { Button, Field, T } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage, slugifyChannelName } from '@/lib/text/format';
import { channelTopic, slugHint, TOPIC_MAX } from '@/lib/workspace/new-channel';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/** Creates a public or private channel; the creator is its first member. */
export default function NewChannel() {
  const { client } = useAuthed();
  const { workspace, refreshChannels } = useWorkspace();
  const colors = useColors();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isPrivate, setIsPrivate] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Worked out from the name on each render, so it follows the typing. When there is a hint, the
  // field's bottom margin is tightened to keep the two together.
  const hint = slugHint(name);

  async function create() {
    const slug = slugifyChannelName(name);
    // Tests the slug, not the typed text: a name from which slugifyChannelName keeps nothing is
    // refused like an empty one, before any request.
    if (!slug) {
      setError('Nom requis');
      return;
    }
    // busy puts the button in its loading state while the call runs, and the message of an earlier
    // attempt is cleared.
    setBusy(true);
    setError(null);
    // The member list is sent empty because this page has no picker; people are added to a private
    // channel afterwards, from its details screen.
    const { data, error: failure } = await client.rpc('create_channel', {
      p_workspace: workspace.id,
      p_name: slug,
      p_kind: isPrivate ? 'private' : 'public',
      p_topic: channelTopic(description),
      p_member_ids: [],
    });
    // Reset before the outcome is examined, so a refused name can be corrected and sent again.
    setBusy(false);
    if (failure) {
      setError(errorMessage(failure));
      return;
    }
    // Awaited before navigating, so the new channel can already be in the list when its screen
    // opens.
    await refreshChannels();
    // data is the new channel's id. Replacing the route keeps the back gesture from returning to a
    // form that was already sent.
    router.replace(`/channel/${String(data)}`);
  }

  return (
    <FormPage top>
      <Field
        label="Nom du canal"
        placeholder="ex. projet-alpha"
        value={name}
        onChangeText={setName}
        autoCapitalize="none"
        autoFocus
        style={hint ? styles.tight : null}
      />
      {hint ? (
        <T variant="small" muted style={styles.hint}>
          {hint}
        </T>
      ) : null}
      <Field
        label="Description (facultatif)"
        placeholder="À quoi sert ce canal ?"
        value={description}
        onChangeText={setDescription}
        maxLength={TOPIC_MAX}
      />
      <View style={styles.switchLine}>
        <View style={styles.switchText}>
          <T>Canal privé</T>
          <T variant="small" muted>
            Visible uniquement par les personnes ajoutées.
          </T>
        </View>
        <Switch
          value={isPrivate}
          onValueChange={setIsPrivate}
          accessibilityLabel="Canal privé"
          trackColor={{ true: colors.primary, false: colors.surfaceHighest }}
          thumbColor={isPrivate ? colors.onPrimary : colors.outline}
          // The browser's switch takes the colour of its "on" thumb apart.
          {...({ activeThumbColor: colors.onPrimary } as object)}
        />
      </View>
      {error ? (
        <T style={{ color: colors.error }} accessibilityLiveRegion="polite">
          {error}
        </T>
      ) : null}
      <Button title="Créer le canal" onPress={create} loading={busy} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  tight: { marginBottom: space.xs },
  hint: { marginBottom: space.md },
  switchLine: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.md },
  switchText: { flex: 1 },
});
