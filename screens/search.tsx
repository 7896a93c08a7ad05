/*
 * Turns what the user types into a server search of the current workspace and lists the messages
 * found. The text goes from the field to a searcher object, which calls the search function on the
 * server and reports results and progress back through setState. What is drawn is derived from
 * both the text and the last reported state. The searcher belongs to one client and one workspace,
 * and is cancelled when either changes or the screen closes.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Empty, Field, Row } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { formatShort } from '@/lib/text/format';
import { plainText } from '@/lib/messages/markup';
import {
  createSearcher,
  resultHref,
  resultPlace,
  SEARCH_LIMIT,
  shownResults,
  type SearchResult,
  type SearchState,
} from '@/lib/workspace/message-search';
import { useWorkspace } from '@/lib/workspace/workspace-context';
import { space, useColors } from '@/theme';

/** Searches the workspace's messages as the user types; a result opens its conversation or thread. */
export default function Search() {
  const { client } = useAuthed();
  const { workspace, channels, nameOf, channelTitle } = useWorkspace();
  const colors = useColors();
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>({ results: null, busy: false });

  const workspaceId = workspace.id;
  // Memoised so that its identity holds across renders; a new searcher on each keystroke would
  // cancel the one before through the cleanup below. It depends on the workspace's id, not the
  // object, so a refreshed workspace object with the same id keeps the searcher.
  const searcher = useMemo(
    () =>
      createSearcher(async (query) => {
        const { data, error } = await client.rpc('search_messages', {
          p_workspace: workspaceId,
          p_query: query,
          p_limit: SEARCH_LIMIT,
        });
        // An error or an answer that is not an array becomes an empty list, so the searcher always
        // receives an array when the call completes.
        return error || !Array.isArray(data) ? [] : (data as SearchResult[]);
      }, setState),
    [client, workspaceId],
  );
  // Runs on a change of text and also on a new searcher, so after a change of workspace the words
  // still in the field are handed to the new one.
  useEffect(() => {
    searcher.setText(text);
  }, [searcher, text]);
  // The cleanup closes over the searcher of its own render, so a replacement cancels the old one,
  // not the new one.
  useEffect(() => () => searcher.cancel(), [searcher]);

  // Three outcomes matter below: a list with entries is drawn, an empty list says nothing was
  // found, and no list at all shows the opening hint. The spinner also needs a list, so it appears
  // only beside results or the "nothing found" page.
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
      </View>
      {shown && shown.length > 0 ? (
        <FlatList
          data={shown}
          keyExtractor={(m) => m.id}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const author = nameOf(item.user_id);
            return (
              <Row
                left={<Avatar name={author} id={item.user_id} />}
                title={plainText(item.body, nameOf)}
                subtitle={`${author} · ${resultPlace(item, channels, channelTitle)} · ${formatShort(item.created_at)}`}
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
  top: { paddingHorizontal: space.lg, paddingTop: space.md },
});
