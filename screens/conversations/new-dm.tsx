/*
 * Lets the user search the workspace's people and open a conversation with one or several of them.
 * The candidates are derived from the members, then filtered by the search text, while the
 * selection is held separately as a list of ids. A direct press and the group button both end in
 * open, which asks the server for the conversation, refreshes the channel list and replaces this
 * screen with it.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Button, Field, Icon, Row, T } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import {
  candidateLabel,
  candidateSubtitle,
  dmCandidates,
  openGroupTitle,
  shownCandidates,
  toggleSelection,
} from '@/lib/workspace/dm-picker';
import { hasPointerAndKeyboard } from '@/lib/platform/input-device';
import { extendsSelection } from '@/lib/platform/keyboard';
import { errorMessage } from '@/lib/text/format';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/** Picks one colleague (a tap) or a group (long presses) and opens the conversation with them. */
export default function NewDm() {
  const { client, userId } = useAuthed();
  const { workspace, members, online, refreshChannels } = useWorkspace();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Memoised apart from the search filter below, so typing filters a ready list without rebuilding
  // it from the members map.
  const candidates = useMemo(() => dmCandidates(members, userId), [members, userId]);
  const shown = useMemo(() => shownCandidates(candidates, search), [candidates, search]);

  const open = async (ids: string[]) => {
    // The rows stay pressable while a request runs, since the loading state covers just the group
    // button; this check ignores a press made in the meantime.
    if (busy) return;
    setBusy(true);
    setError(null);
    // A thrown request is folded into the same shape as an error answer, so one branch below
    // handles both and busy is reset in either case.
    let answer: { data: unknown; error: unknown };
    try {
      answer = await client.rpc('open_dm', { p_workspace: workspace.id, p_user_ids: ids });
    } catch (thrown) {
      answer = { data: null, error: thrown };
    }
    setBusy(false);
    // An answer without an id counts as a failure too, because there would be no route to go to.
    if (answer.error || !answer.data) {
      setError(errorMessage(answer.error));
      return;
    }
    // The list is refreshed first so that the screen opened next can find the conversation in it.
    // After replace, going back skips this picker.
    await refreshChannels();
    router.replace(`/channel/${String(answer.data)}`);
  };

  // Passed without being called: useState runs it for the first render and keeps the answer, which
  // then picks the wording of the hint at the bottom.
  const [pointer] = useState(hasPointerAndKeyboard);
  // Works on the latest selection, so two quick toggles both count. While the selection is empty a
  // plain press opens a conversation; with one person selected, the same press on another row
  // toggles that person instead.
  const toggle = (id: string) => setSelection((current) => toggleSelection(current, id));

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.top}>
        <Field
          label="À"
          placeholder="Rechercher une personne"
          value={search}
          onChangeText={setSearch}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
        />
        {error ? <T style={{ color: colors.error }}>{error}</T> : null}
      </View>
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // Selection goes by id and is untouched by the search text, so people filtered out of
          // the list stay selected and still count in the group button's title.
          const selected = selection.includes(item.id);
          return (
            <Row
              left={<Avatar name={item.name} id={item.id} online={online.has(item.id)} />}
              title={item.name}
              subtitle={candidateSubtitle(item)}
              right={selected ? <Icon name="check-circle" color={colors.primary} /> : null}
              accessibilityLabel={candidateLabel(item, selected)}
              // Ctrl/Cmd- or Shift-click selects, as a long press does on a phone.
              onPress={(e) => (selection.length === 0 && !extendsSelection(e) ? void open([item.id]) : toggle(item.id))}
              onLongPress={() => toggle(item.id)}
            />
          );
        }}
        ListEmptyComponent={
          <T muted style={styles.centred}>
            Personne ne correspond.
          </T>
        }
      />
      <View style={[styles.bottom, { paddingBottom: insets.bottom + space.md, borderTopColor: colors.outlineVariant }]}>
        {selection.length === 0 ? (
          <T variant="small" muted style={styles.centred}>
            {pointer ? 'Ctrl+clic ou Maj+clic pour sélectionner plusieurs personnes.' : 'Appui long pour sélectionner plusieurs personnes.'}
          </T>
        ) : (
          <Button title={openGroupTitle(selection.length)} loading={busy} onPress={() => void open(selection)} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { paddingHorizontal: space.lg, paddingTop: space.md },
  centred: { textAlign: 'center', padding: space.lg },
  bottom: { paddingHorizontal: space.lg, paddingTop: space.sm, borderTopWidth: StyleSheet.hairlineWidth },
});
