/*
 * Offers a message's actions in one of two forms: a menu at the pointer when a place is given, a
 * sheet otherwise. Both share the same entries and the same quick reactions row. The caller owns
 * the visibility, and the entries close the surface through onClose.
 */
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { QUICK_REACTIONS } from '@/lib/messages/reaction-emoji';
import { radius, space, useColors } from '@/theme';
import { Icon } from './Icon';
import { sheetActionHandler } from './kit-rules';
import type { MenuAnchor } from './MessageItem';
import { Sheet, type SheetAction } from './Sheet';
import { T } from './T';

/**
 * Used for both the menu's style and its placement, which must agree for the menu to stay inside
 * the window.
 */
const MENU_WIDTH = 280;

/**
 * Only reports the emoji: closing is left to onQuickReact.
 */
function QuickReactions({ onQuickReact }: { onQuickReact: (emoji: string) => void }) {
  const colors = useColors();
  return (
    <View style={styles.quick}>
      {QUICK_REACTIONS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`Réagir avec ${emoji}`}
          onPress={() => onQuickReact(emoji)}
          style={[styles.quickCell, { backgroundColor: colors.surfaceHigh }]}
        >
          <Text style={styles.quickEmoji}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The actions as a menu beside the pointer, kept inside the window. */
function ActionMenu(props: { at: MenuAnchor; onClose: () => void; actions: SheetAction[]; onQuickReact?: (emoji: string) => void }) {
  const { at, onClose, actions, onQuickReact } = props;
  const colors = useColors();
  const window = useWindowDimensions();
  // Worked out before layout, from 44 per entry (the item's minimum height) and 64 for the
  // reactions row. Six entries with reactions give 264 + 64 = 328, plus the padding. Keep it in
  // step with the styles.
  const height = actions.length * 44 + (onQuickReact ? 64 : 0) + space.sm * 2;
  // In a window 1000 wide, a click at 900 puts the left edge at 720 less the margin.
  const left = Math.max(space.sm, Math.min(at.x, window.width - MENU_WIDTH - space.sm));
  // The outer maximum wins in a window too short for the menu: the top stays visible and the
  // bottom runs over.
  const top = Math.max(space.sm, Math.min(at.y, window.height - height - space.sm));
  // The full-size Pressable beneath the menu closes it on an outside press.
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} aria-label="Actions du message">
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} focusable={false} aria-hidden />
      <View role="menu" aria-label="Actions du message" style={[styles.menu, { left, top, backgroundColor: colors.surface, borderColor: colors.outlineVariant }]}>
        {onQuickReact ? <QuickReactions onQuickReact={onQuickReact} /> : null}
        {actions.map((action) => (
          <Pressable
            key={action.label}
            role="menuitem"
            aria-label={action.label}
            onPress={sheetActionHandler(onClose, action.onPress)}
            style={(state) => [styles.item, (state as { hovered?: boolean }).hovered ? { backgroundColor: colors.surfaceHigh } : null]}
          >
            {action.icon ? <Icon name={action.icon} size={20} color={action.danger ? colors.error : colors.text} /> : null}
            <T style={action.danger ? { color: colors.error } : undefined}>{action.label}</T>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/** What one can do with a message: the quick reactions when one may react, then the sheet's entries. */
export function MessageActionSheet(props: {
  visible: boolean;
  onClose: () => void;
  actions: SheetAction[];
  /** Absent when one may not react. */
  onQuickReact?: (emoji: string) => void;
  /** A right click's place: the actions show there as a menu. */
  at?: MenuAnchor | null;
}) {
  const { visible, onClose, actions, onQuickReact, at } = props;
  // Both are needed: a place may linger after closing, and visible alone says whether anything
  // shows. The menu is mounted only while open.
  if (visible && at) return <ActionMenu at={at} onClose={onClose} actions={actions} onQuickReact={onQuickReact} />;
  // The sheet stays mounted and is told when to show.
  return (
    <Sheet visible={visible} onClose={onClose} actions={actions}>
      {onQuickReact ? <QuickReactions onQuickReact={onQuickReact} /> : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  quick: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: space.sm },
  quickCell: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  quickEmoji: { fontSize: 24 },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, paddingVertical: space.sm, boxShadow: '0 4px 16px rgba(0,0,0,0.25)' },
  item: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg },
});
