/*
 * Shows a modal panel holding an optional title, free content and a list of actions, with the
 * actions drawn as rows below the content inside one scroll area. The caller owns the open state:
 * the backdrop, the system's close request and each action call `onClose`, and nothing hides until
 * `visible` turns false. The only state kept here is the slide offset, replayed on each opening.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { space, useColors } from '@/theme';
import type { IconName } from './Icon';
import { sheetActionHandler } from './kit-rules';
import { Row } from './Row';
import { T } from './T';
import { useWideLayout } from './wide-layout';

export type SheetAction = {
  /** Identifies the action: unique within one sheet. */
  label: string;
  icon?: IconName;
  danger?: boolean;
  /**
   * Runs right after the sheet's `onClose`, so an action does not have to close the sheet itself.
   */
  onPress: () => void;
};

export type SheetProps = {
  visible: boolean;
  onClose: () => void;
  title?: string;
  actions?: readonly SheetAction[];
  children?: ReactNode;
};

/** A panel that slides up from the bottom over a dimmed screen. */
export function Sheet({ visible, onClose, title, actions, children }: SheetProps) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // The lazy initialiser creates one animated value for the life of the component, so a re-render
  // in mid-slide does not restart it.
  const { wide } = useWideLayout();
  // 1 = below the screen, 0 = in place.
  const [offset] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!visible) return;
    // The value is still 0 from the previous opening, so without this reset a reopened sheet would
    // appear in place with no slide. The offset maps linearly to pixels: 1 is 600 down, 0.5 is
    // 300, 0 is at rest.
    offset.setValue(1);
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [visible, offset]);

  // The backdrop is a sibling drawn before the panel, not its parent, so a press on the panel does
  // not reach it and close the sheet.
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityRole="button" accessibilityLabel="Fermer" />
        <Animated.View
          style={[
            styles.panel,
            wide ? styles.narrowPanel : null,
            {
              backgroundColor: colors.surface,
              paddingBottom: insets.bottom + space.md,
              transform: [{ translateY: offset.interpolate({ inputRange: [0, 1], outputRange: [0, 600] }) }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: colors.outlineVariant }]} />
          {title ? (
            <T variant="label" muted style={styles.title}>
              {title}
            </T>
          ) : null}
          <ScrollView style={styles.scroll} bounces={false} overScrollMode="never" keyboardShouldPersistTaps="handled">
            {children}
            {actions?.map((action) => (
              <Row
                key={action.label}
                icon={action.icon}
                title={action.label}
                danger={action.danger}
                onPress={sheetActionHandler(onClose, action.onPress)}
              />
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: space.sm },
  // On a wide window the panel keeps a readable width, centred.
  narrowPanel: { alignSelf: 'center', width: 600, maxWidth: '100%' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: space.sm },
  title: { paddingHorizontal: space.lg, paddingBottom: space.xs },
  scroll: { maxHeight: 520 },
});
