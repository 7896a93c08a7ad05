/*
 * Opens a search window from a keyboard shortcut and takes the reader to the chosen conversation.
 * QuickSwitcher listens for the keys and mounts SwitcherWindow while open. The window filters
 * channels and members by the typed text and keeps one highlighted row, which arrows, hovering and
 * typing all move. Enter or a press hands the item to go, which closes the window, creates the
 * direct conversation if the person has none, and then opens the screen.
 */
import { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { isSwitcherShortcut, moveHighlight, type KeyPress } from '@/lib/platform/keyboard';
import { switcherItems, switcherLabel, type SwitcherItem } from '@/lib/workspace/quick-switcher';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { radius, space, useColors } from '@/theme';
import { Avatar } from './Avatar';
import { useGlobalKeys } from './global-keys';
import { Icon } from './Icon';
import { FONT_SCALE_CAP } from './kit-rules';
import { T } from './T';
import { useOpenScreen } from './wide-layout';

/** Ctrl+K (Cmd+K on a Mac): jump to a channel or a person by typing a few letters of the name. */
export function QuickSwitcher() {
  const [open, setOpen] = useState(false);
  useGlobalKeys((e) => {
    // Other keys leave before preventDefault, so they keep their usual effect in the page.
    if (!isSwitcherShortcut(e)) return;
    e.preventDefault();
    // The same shortcut closes the window when it is already open.
    setOpen((shown) => !shown);
  });
  // Closing unmounts the window, so its search text and highlight start afresh at the next
  // opening.
  return open ? <SwitcherWindow onClose={() => setOpen(false)} /> : null;
}

function SwitcherWindow({ onClose }: { onClose: () => void }) {
  const colors = useColors();
  const { client, userId } = useAuthed();
  const { channels, members, channelTitle, workspace, refreshChannels } = useWorkspace();
  const openScreen = useOpenScreen();
  const [search, setSearch] = useState('');
  const [highlight, setHighlight] = useState(0);

  const items = useMemo(
    () => switcherItems({ channels, members, userId, channelTitle }, search),
    [channels, members, userId, channelTitle, search],
  );
  // The stored highlight can point past the end when channels or members change under it. With 5
  // stored and 3 items left, this gives 2; with no items it gives 0, where items[0] is undefined.
  const current = Math.min(highlight, Math.max(0, items.length - 1));

  // The window closes first, before any request is made. The function carries on after the window
  // is unmounted, which is why a failure is shown in an alert and not inside the window.
  const go = async (item: SwitcherItem) => {
    onClose();
    let channelId = item.type === 'channel' ? item.channelId : item.channelId;
    // A person without a channelId has no direct conversation to open yet, so one is requested
    // from the server and its id is used.
    if (item.type === 'person' && !channelId) {
      try {
        const { data, error } = await client.rpc('open_dm', { p_workspace: workspace.id, p_user_ids: [item.userId] });
        // A failed call is returned as a value, so it is thrown here to reach the catch below. An
        // answer with no data counts as a failure too.
        if (error || !data) throw error ?? new Error();
        channelId = String(data);
        // Awaited before the screen opens, so that the refresh has finished by the time the new
        // conversation is shown. If it throws, the alert appears and no screen opens.
        await refreshChannels();
      } catch (error) {
        showAlert('Erreur', errorMessage(error));
        return;
      }
    }
    openScreen(`/channel/${channelId}`, true);
  };

  const onKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = (e.nativeEvent as KeyPress).key;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      // Keeps the arrows from moving the text cursor within the search field.
      e.preventDefault();
      // Starts from current and not from the stored highlight, so the move begins at the row that
      // is visibly marked.
      setHighlight(moveHighlight(current, key, items.length));
    } else if (key === 'Enter') {
      e.preventDefault();
      // With an empty result there is no item at current, and Enter does nothing.
      if (items[current]) void go(items[current]);
    }
  };

  // Focus stays in the field while the arrows move the highlight, so rows show it by colour and
  // aria-selected. The backdrop closes the window when pressed but is kept out of the Tab order
  // and hidden from screen readers.
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} focusable={false} aria-hidden />
        <View
          accessibilityLabel="Aller à une conversation"
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outlineVariant }]}
        >
          <View style={[styles.search, { backgroundColor: colors.surfaceHigh }]}>
            <Icon name="magnify" size={20} />
            <TextInput
              autoFocus
              value={search}
              onChangeText={(text) => {
                setSearch(text);
                // A new search gives a new list, so the mark returns to the first result and Enter
                // picks that one.
                setHighlight(0);
              }}
              onKeyPress={onKey}
              accessibilityLabel="Aller à un canal ou à une personne"
              placeholder="Aller à un canal ou à une personne"
              placeholderTextColor={colors.textMuted}
              maxFontSizeMultiplier={FONT_SCALE_CAP.field}
              autoCorrect={false}
              autoCapitalize="none"
              style={[styles.field, { color: colors.text }]}
            />
          </View>
          <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
            {items.length === 0 ? (
              <T muted style={styles.none}>
                Aucun canal ni personne à ce nom.
              </T>
            ) : null}
            {items.map((item, i) => (
              <Pressable
                key={item.key}
                accessibilityRole="button"
                accessibilityLabel={switcherLabel(item)}
                aria-selected={i === current}
                onPress={() => void go(item)}
                onHoverIn={() => setHighlight(i)}
                style={[styles.item, i === current ? { backgroundColor: colors.secondaryContainer } : null]}
              >
                {item.type === 'person' ? (
                  <Avatar name={item.title} id={item.userId} size={28} />
                ) : (
                  <View style={styles.slot}>
                    <Icon name={item.kind === 'private' ? 'lock-outline' : item.kind === 'dm' ? 'account-multiple-outline' : 'pound'} size={20} />
                  </View>
                )}
                <T numberOfLines={1} style={styles.shrink}>
                  {item.title}
                </T>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list stops growing at 400 and scrolls from there. The icon slot is 28 wide, like the
 * avatar's size, so the titles of channels and people line up.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', paddingTop: '12%' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  card: { width: 560, maxWidth: '92%', borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.sm, gap: space.sm },
  search: { flexDirection: 'row', alignItems: 'center', gap: space.sm, borderRadius: radius.md, paddingHorizontal: space.md },
  field: { flex: 1, fontSize: 16, minHeight: 48 },
  list: { maxHeight: 400 },
  none: { padding: space.md },
  item: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.sm, borderRadius: radius.md },
  slot: { width: 28, alignItems: 'center' },
  shrink: { flexShrink: 1 },
});
