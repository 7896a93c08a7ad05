/*
 * Runs a query against two sources, the server's search and the local index of encrypted messages,
 * and shows the merged results. The typed text goes to a searcher, which reports results and
 * progress back through setState. Rendering then combines that state with the current text to
 * choose between the prompt, the empty notice and the list. The local index is brought up to date
 * when the screen opens, and its progress is shown under the field.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Avatar, Empty, Field, Icon, Row, T } from '@/components/kit';
import { mergeFound, progressLine } from '@/lib/e2e-search/found';
import { useEncryptedIndex } from '@/lib/e2e-search/index-context';
import { useIndexProgress } from '@/lib/e2e-search/use-live-index';
import { plainText } from '@/lib/messages/markup';
import { useAuthed } from '@/lib/session/app-context';
import { formatShort } from '@/lib/text/format';
import {
  createSearcher,
  markMatches,
  resultHref,
  resultPlace,
  SEARCH_LIMIT,
  shownResults,
  type SearchResult,
  type SearchState,
  type Segment,
} from '@/lib/workspace/message-search';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/** A result's text with the words that matched in bold on a tint. */
function Marked({ segments }: { segments: Segment[] }) {
  // Unmatched segments are returned as bare strings and take the style of the text around them.
  // The segments hold no state, so their index is enough as a key.
  const colors = useColors();
  return segments.map((s, i) =>
    s.hit ? (
      <Text key={i} style={[styles.hit, { backgroundColor: colors.secondaryContainer, color: colors.onSecondaryContainer }]}>
        {s.text}
      </Text>
    ) : (
      s.text
    ),
  );
}

/**
 * Searches the workspace's messages as the user types, on the server and, for the encrypted
 * conversations, in this device's index; a result opens its conversation or thread.
 */
export default function Search() {
  const { client } = useAuthed();
  const { workspace, channels, nameOf, channelTitle } = useWorkspace();
  const encryptedIndex = useEncryptedIndex();
  const progress = progressLine(useIndexProgress(encryptedIndex));
  const colors = useColors();
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>({ results: null, busy: false });

  const workspaceId = workspace.id;
  // The searcher must outlive a render because it holds the query in progress. It is rebuilt when
  // the client, the workspace or the index changes, as its closure would otherwise go on querying
  // the old ones.
  const searcher = useMemo(
    () =>
      createSearcher(async (query) => {
        // Both sources run in parallel and fall back to an empty list: a server error still lets
        // local results through, and a failing index still lets the server's through. With no
        // index, the plain [] takes its place in Promise.all.
        const [server, local] = await Promise.all([
          client
            .rpc('search_messages', { p_workspace: workspaceId, p_query: query, p_limit: SEARCH_LIMIT })
            .then(({ data, error }) => (error || !Array.isArray(data) ? [] : (data as SearchResult[]))),
          encryptedIndex ? encryptedIndex.search(query, SEARCH_LIMIT).catch(() => []) : [],
        ]);
        // Each source is asked for up to SEARCH_LIMIT results by itself, so the merge may receive
        // up to twice that number.
        return mergeFound(server, local);
      }, setState),
    [client, workspaceId, encryptedIndex],
  );
  // Opening the search reads what the encrypted conversations got since the last pass.
  useEffect(() => {
    // Just the channels marked as encrypted are handed over, since the server call covers the
    // rest. Without an index the call is skipped.
    encryptedIndex?.indexHistory(channels.filter((c) => c.e2e).map((c) => c.channel_id));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per index, not per channel-list change
  }, [encryptedIndex]);
  useEffect(() => {
    // Depends on the searcher as well as on the text, so a rebuilt searcher receives the words
    // already in the field without another key press.
    searcher.setText(text);
  }, [searcher, text]);
  // Cancels the old searcher on unmount and when it is replaced. React runs this cleanup before
  // the effects of the new render, so the old one is stopped before the new one gets the text.
  useEffect(() => () => searcher.cancel(), [searcher]);

  // Three outcomes are told apart below: no value shows the initial prompt, an empty list shows
  // that nothing was found, and a filled list shows the rows. The spinner also needs a value here,
  // so it does not appear over the prompt.
  const shown = shownResults(text, state.results);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.top}>
        <Field
          label="Rechercher dans les messages"
          placeholder="mots, « expression exacte », -exclure"
          value={text}
          onChangeText={setText}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          enterKeyHint="search"
        />
        {state.busy && shown ? <ActivityIndicator color={colors.primary} accessibilityLabel="Recherche en cours" /> : null}
        {progress ? (
          <T variant="small" muted style={styles.progress}>
            {progress}
          </T>
        ) : null}
      </View>
      {shown && shown.length > 0 ? (
        <FlatList
          data={shown}
          keyExtractor={(m) => m.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const author = nameOf(item.user_id);
            // The markup is removed before matching, so the marked segments are cut from the very
            // text the row displays and the accessibility label reads the same words.
            const title = plainText(item.body, nameOf);
            const subtitle = `${author} · ${resultPlace(item, channels, channelTitle)} · ${formatShort(item.created_at)}`;
            return (
              <Row
                left={<Avatar name={author} id={item.user_id} />}
                title={title}
                titleContent={<Marked segments={markMatches(title, text)} />}
                subtitle={subtitle}
                right={item.encrypted ? <Icon name="lock" size={16} color={colors.textMuted} /> : undefined}
                accessibilityLabel={item.encrypted ? `${title}, ${subtitle} · chiffré` : undefined}
                onPress={() => router.push(resultHref(item))}
              />
            );
          }}
        />
      ) : shown ? (
        <Empty icon="text-search" title="Aucun résultat" />
      ) : (
        <Empty
          icon="magnify"
          title="Retrouvez un message"
          hint="Les messages des canaux privés n’apparaissent que si vous en êtes membre."
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hit: { fontWeight: '700', borderRadius: 3 },
  top: { paddingHorizontal: space.lg, paddingTop: space.md },
  progress: { paddingBottom: space.sm },
});
