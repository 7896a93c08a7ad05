/*
 * Lists mention candidates as pressable rows and hands the whole chosen target to onPick. Matching
 * and inserting happen in the caller, which passes an already filtered list.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { MentionTarget } from '@/lib/messages/mentions';
import { space } from '@/theme';
import { Avatar } from './Avatar';
import { T } from './T';

/** The people matching the mention being typed, above the composer's field. */
export function MentionSuggestions({ candidates, onPick }: { candidates: readonly MentionTarget[]; onPick: (target: MentionTarget) => void }) {
  // Without candidates nothing is drawn, so the padding of an empty list takes no room above the
  // field.
  if (candidates.length === 0) return null;
  return (
    <View style={styles.suggestions}>
      {candidates.map((c) => (
        <Pressable key={c.id} accessibilityRole="button" accessibilityLabel={`Mentionner ${c.name}`} onPress={() => onPick(c)} style={styles.suggestion}>
          <Avatar name={c.name} id={c.id} size={28} />
          <T numberOfLines={1} style={styles.shrink}>
            {c.name}
          </T>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A long name shrinks to one line beside its avatar.
 */
const styles = StyleSheet.create({
  suggestions: { paddingVertical: space.xs },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingVertical: 6 },
  shrink: { flexShrink: 1 },
});
