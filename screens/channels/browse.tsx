/*
 * Lists the unarchived public channels of the current workspace by name and marks those the user
 * belongs to. The rows come from a query run for each client and workspace pair and are stored
 * with that pair, while the marks come from the workspace context and can change without a new
 * query. A tap just navigates.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { Empty, Icon, Loading, Row, T } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import { useWorkspace, type ChannelRow } from '@/lib/workspace/workspace-context';
import { useColors } from '@/theme';

/** The workspace's public channels, joined or not; a tap opens one, where a non-member may join. */
export default function Browse() {
  const { client } = useAuthed();
  const { workspace, channels } = useWorkspace();
  const colors = useColors();
  // Rows count only for the client and workspace they were read with.
  const [loaded, setLoaded] = useState<{ client: typeof client; workspaceId: string; rows: ChannelRow[] } | null>(null);
  // After a workspace switch the old rows stay in state until the new query answers. Comparing
  // both owners makes them read as null meanwhile, so the indicator appears at once without a
  // reset in the effect.
  const list = loaded && loaded.client === client && loaded.workspaceId === workspace.id ? loaded.rows : null;

  useEffect(() => {
    let current = true;
    // Ignores an answer that arrives after the cleanup, so a slow query for one workspace cannot
    // overwrite the rows of the next.
    const settle = (rows: ChannelRow[]) => {
      if (current) setLoaded({ client, workspaceId: workspace.id, rows });
    };
    // A query that rejects or answers with null data ends as an empty list, so the indicator does
    // not stay up.
    client
      .from('channels')
      .select('*')
      .eq('workspace_id', workspace.id)
      .eq('kind', 'public')
      .is('archived_at', null)
      .order('name', { ascending: true })
      .then(
        ({ data }) => settle((data ?? []) as ChannelRow[]),
        () => settle([]),
      );
    return () => {
      current = false;
    };
  }, [client, workspace.id]);

  // The marks follow the user's memberships as they change; the list itself stays as loaded.
  const joined = useMemo(() => new Set(channels.map((c) => c.channel_id)), [channels]);

  // null means still loading and an empty array means nothing found, so null is tested first.
  let content;
  if (!list) content = <Loading />;
  else if (list.length === 0) content = <Empty icon="pound" title="Aucun canal public" />;
  else {
    content = (
      <FlatList
        data={list}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => {
          const member = joined.has(item.id);
          const name = item.name ?? '';
          return (
            <Row
              icon="pound"
              title={name}
              subtitle={item.topic}
              accessibilityLabel={[`Canal ${name}`, item.topic, member ? 'Membre' : null].filter(Boolean).join(', ')}
              right={
                member ? (
                  <T variant="small" muted>
                    Membre
                  </T>
                ) : (
                  <Icon name="chevron-right" />
                )
              }
              onPress={() => router.push(`/channel/${item.id}`)}
            />
          );
        }}
      />
    );
  }
  return <View style={{ flex: 1, backgroundColor: colors.background }}>{content}</View>;
}
