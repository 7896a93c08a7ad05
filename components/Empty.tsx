/*
 * Centres a large icon, a title and optional extras in the space its parent leaves free.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { space, useColors } from '@/theme';
import { Icon, type IconName } from './Icon';
import { T } from './T';

/**
 * A null, missing or empty hint draws nothing, and the children's wrapper appears only when there
 * are children, so no stray gap is left.
 */
export type EmptyProps = { icon: IconName; title: string; hint?: string | null; children?: ReactNode };

/** What a screen shows when it has nothing to list. */
export function Empty({ icon, title, hint, children }: EmptyProps) {
  const colors = useColors();
  return (
    <View style={styles.column}>
      <Icon name={icon} size={48} color={colors.textMuted} />
      <T variant="headline" style={styles.centred}>
        {title}
      </T>
      {hint ? (
        <T muted style={styles.centred}>
          {hint}
        </T>
      ) : null}
      {children ? <View style={styles.children}>{children}</View> : null}
    </View>
  );
}

/**
 * The column centres its items; children stretch instead, so buttons get the full width.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.sm },
  centred: { textAlign: 'center' },
  children: { alignSelf: 'stretch', marginTop: space.md, gap: space.sm },
});
