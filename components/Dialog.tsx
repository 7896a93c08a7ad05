import { useIsFocused } from 'expo-router';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { radius, space, useColors } from '@/theme';
import { Icon } from './Icon';
import { T } from './T';

export type DialogProps = {
  title: string;
  /** Extra controls of the screen's own header, shown before the close button. */
  actions?: ReactNode;
  onClose: () => void;
  children: ReactNode;
};

/**
 * A screen shown as a centred window over the rest of a wide layout. It hides while another screen
 * stands over it, so that one never shows through the other.
 */
export function Dialog({ title, actions, onClose, children }: DialogProps) {
  const colors = useColors();
  const focused = useIsFocused();
  return (
    <Modal visible={focused} transparent animationType="none" onRequestClose={onClose} aria-label={title}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} focusable={false} aria-hidden />
        <View style={[styles.card, { backgroundColor: colors.background, borderColor: colors.outline }]}>
          <View style={styles.titleBar}>
            <View accessibilityRole="header" style={styles.title}>
              <T variant="headline" numberOfLines={1}>
                {title}
              </T>
            </View>
            {actions}
            <Pressable accessibilityRole="button" accessibilityLabel="Fermer la fenêtre" onPress={onClose} hitSlop={8} style={styles.close}>
              <Icon name="close" color={colors.text} />
            </Pressable>
          </View>
          <View style={styles.content}>{children}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  card: {
    width: 640,
    maxWidth: '92%',
    height: '86%',
    maxHeight: 780,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  titleBar: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.md },
  title: { flex: 1 },
  close: { padding: space.xs, borderRadius: radius.full },
  content: { flex: 1 },
});
