/*
 * Lays out a heading for a group of content: muted uppercase label text takes the free width,
 * which pushes the optional element passed as `right` to the far edge of the line.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { space } from '@/theme';
import { T } from './T';

export type SectionTitleProps = { children?: ReactNode; right?: ReactNode };

export function SectionTitle({ children, right }: SectionTitleProps) {
  return (
    <View style={styles.row}>
      <T variant="label" muted style={styles.title}>
        {children}
      </T>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingTop: space.lg,
    paddingBottom: space.xs,
  },
  title: { flex: 1, textTransform: 'uppercase', letterSpacing: 0.6 },
});
