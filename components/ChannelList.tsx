/*
 * Draws the list a user starts from: a header with workspace switcher, search and settings, an
 * encryption banner for some key states, then sections, channels and hints in one scrolling list.
 * homeEntries flattens the channels and the user's role into an array, Entry picks the drawing for
 * an entry's type, and channels go on to ChannelEntry. Selection and drafts travel beside that
 * array rather than inside it, so a change in either does not rebuild it. Navigation goes through
 * the open function obtained in ChannelList and handed down as a prop; its second argument is true
 * when the target is a conversation.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Avatar, Badge, Icon, Loading, Row, SectionTitle, Sheet, T, type IconName } from './kit';
import { useApp } from '@/lib/session/app-context';
import { useChannelsWithDrafts } from '@/lib/messages/drafts-context';
import { useE2E } from '@/lib/e2e/e2e-state';
import { formatShort } from '@/lib/text/format';
import {
  channelLabel,
  channelTrailing,
  dmPartner,
  homeEntries,
  isHighlighted,
  ROLE_LABELS,
  workspaceInitial,
  type HomeEntry,
} from '@/lib/workspace/home-list';
import { useWorkspace, type Channel } from '@/lib/workspace/workspace-context';
import { radius, space, useColors } from '@/theme';
import { DecorText } from './DecorText';
import { TEXT_VARIANTS } from './kit-rules';
import { useOpenScreen } from './wide-layout';
import { DEVICE } from '@/lib/platform/device-words';

/**
 * Keyed by the status that useE2E reports. The type is Partial, so a status without an entry looks
 * up as undefined and no banner is drawn; adding a key here is enough to give another status its
 * banner.
 */
const BANNERS: Partial<Record<string, { icon: IconName; title: string; text: string; href: string }>> = {
  none: {
    icon: 'shield-lock-outline',
    title: 'Chiffrez vos messages directs',
    text: 'Activez le chiffrement de bout en bout en une minute.',
    href: '/e2e-setup',
  },
  'needs-restore': {
    icon: 'key-outline',
    title: 'Saisissez votre phrase de récupération',
    text: `Pour lire et écrire vos messages directs chiffrés sur ${DEVICE.here}.`,
    href: '/e2e-restore',
  },
};

/**
 * The draft flag arrives already decided by Entry, which leaves it off for the selected row, so
 * this component does not need to know about the draft set.
 */
type ChannelEntryProps = { channel: Channel; selected: boolean; draft: boolean; open: (href: string, conversation?: boolean) => void };

/**
 * Derives its display values once and uses them twice, for the spoken label and for the visible
 * row. A new indicator therefore has to be added in both places, or screen readers and sighted
 * users get different information.
 */
function ChannelEntry({ channel, selected, draft, open }: ChannelEntryProps) {
  const colors = useColors();
  const { channelTitle, online, availabilityOf, dndOf } = useWorkspace();
  const title = channelTitle(channel);
  // Drives the title's weight and, outside direct conversations, the icon's colour. Muting is
  // tested separately for the title's colour, so a channel that is both highlighted and muted gets
  // a bold title in the muted colour.
  const highlighted = isHighlighted(channel);
  // A tagged value with a single type, so at most one of badge, dot and time appears at the row's
  // end. The label adds the time alone; the other two have no part of their own there.
  const trailing = channelTrailing(channel);
  // Without a single partner the avatar takes the channel's id instead, and its online prop stays
  // undefined rather than false, so presence is left unstated instead of being given as offline.
  const oneToOne = dmPartner(channel);
  // Also picks the layout. When there is a value, the title gives up its flex: 1 and the
  // availability text takes the remaining width; otherwise the title fills the row. In the label,
  // filter(Boolean) drops missing parts: a row with a time and a draft but no availability reads
  // as channel label, time, brouillon, with no doubled comma.
  const availability = availabilityOf(oneToOne);
  // The name holds what the row shows, in its order: title, availability, the time at its end.
  const label = [
    channelLabel(channel, title),
    availability,
    trailing.type === 'time' ? formatShort(trailing.at) : null,
    draft ? 'brouillon' : null,
  ]
    .filter(Boolean)
    .join(', ');
  // Direct conversations get an avatar and other kinds an icon: a lock for 'private', a pound sign
  // for whatever remains. The icon sits in a slot as wide as the avatar, so titles start at the
  // same horizontal position in both cases.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // The open conversation, for screen readers (web; other platforms ignore it).
      {...({ 'aria-current': selected ? 'page' : undefined } as object)}
      android_ripple={{ color: colors.outlineVariant }}
      onPress={() => open(`/channel/${channel.channel_id}`, true)}
      style={[styles.channel, selected ? { backgroundColor: colors.secondaryContainer } : null]}
    >
      {channel.kind === 'dm' ? (
        <Avatar
          name={title}
          id={oneToOne ?? channel.channel_id}
          size={30}
          online={oneToOne ? online.has(oneToOne) : undefined}
          dnd={dndOf(oneToOne)}
        />
      ) : (
        <View style={styles.slot}>
          <Icon
            name={channel.kind === 'private' ? 'lock-outline' : 'pound'}
            size={20}
            color={highlighted ? colors.text : colors.textMuted}
          />
        </View>
      )}
      <T
        numberOfLines={1}
        style={[
          availability ? styles.titleBeside : styles.channelTitle,
          { fontWeight: highlighted ? '700' : '400', color: channel.muted ? colors.textMuted : colors.text },
        ]}
      >
        {title}
        {/* Apart from what follows, for tools that read the row's text as one. */}{' '}
      </T>
      {availability ? (
        <T variant="small" muted numberOfLines={1} style={styles.availability}>
          {availability}{' '}
        </T>
      ) : null}
      {draft ? <Icon name="pencil-outline" size={16} /> : null}
      {channel.e2e ? <Icon name="shield-lock-outline" size={14} /> : null}
      {channel.muted ? <Icon name="bell-off-outline" size={16} /> : null}
      {trailing.type === 'badge' ? <Badge count={trailing.count} strong={trailing.strong} /> : null}
      {trailing.type === 'dot' ? <View style={[styles.dot, { backgroundColor: colors.primary }]} /> : null}
      {trailing.type === 'time' ? (
        <T variant="small" muted>
          {formatShort(trailing.at)}
        </T>
      ) : null}
    </Pressable>
  );
}

/**
 * Holds what a row may need besides its entry: drafts is a set of channel ids, and a null
 * selectedId means no conversation is marked as open.
 */
type EntryProps = {
  entry: HomeEntry;
  selectedId: string | null;
  drafts: Set<string>;
  open: (href: string, conversation?: boolean) => void;
};

/**
 * Tells entries apart by their type through early returns. Whatever is neither a channel nor a
 * hint reaches the last return and is drawn as a section heading, so a new entry type needs its
 * own branch before that point.
 */
function Entry({ entry, selectedId, drafts, open }: EntryProps) {
  const colors = useColors();
  if (entry.type === 'channel') {
    // With selectedId 'a' and drafts holding 'a' and 'b', row 'a' is marked as selected without a
    // pencil and row 'b' gets the pencil. With selectedId null no id matches, so both rows show
    // one.
    const id = entry.channel.channel_id;
    // The open conversation's own draft is in its field, right there.
    return <ChannelEntry channel={entry.channel} selected={id === selectedId} draft={id !== selectedId && drafts.has(id)} open={open} />;
  }
  // A hint leads to a screen rather than a conversation, so open is called without its second
  // argument.
  if (entry.type === 'hint') {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={entry.title}
        android_ripple={{ color: colors.outlineVariant }}
        onPress={() => open(entry.href)}
        style={styles.hint}
      >
        <View style={styles.slot}>
          <Icon name="plus" size={20} color={colors.primary} />
        </View>
        <T style={{ color: colors.primary }}>{entry.title}</T>
      </Pressable>
    );
  }
  // Held in a constant so that the null check below still counts inside the onPress closure;
  // TypeScript would not carry a check on entry.action into it. The button's hitSlop of 12 on each
  // side widens the 22-point icon to a touch area of 46.
  const action = entry.action;
  return (
    <SectionTitle
      right={
        action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.label}
            hitSlop={12}
            onPress={() => open(action.href)}
          >
            <Icon name={action.icon} size={22} />
          </Pressable>
        ) : undefined
      }
    >
      {entry.title}
    </SectionTitle>
  );
}

/**
 * The channels and direct conversations of the selected workspace: the home screen of a phone,
 * the sidebar of a wide window (where `selectedId` is the conversation shown beside it).
 */
export function ChannelList({ selectedId = null }: { selectedId?: string | null }) {
  // The hooks of this component stand above the loading return further down. React needs the same
  // hooks in the same order on each render, so a new one belongs up here too.
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const { workspaces, selectWorkspace, me, session } = useApp();
  const { workspace, channels, channelsLoaded, isAdmin, refreshChannels, refreshMembers } = useWorkspace();
  const { status } = useE2E();
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const open = useOpenScreen();
  const drafts = useChannelsWithDrafts();

  // Rebuilt when the channels, the role or the admin flag change. Opening the switcher or pulling
  // to refresh renders the component again but reuses the array.
  const entries = useMemo(() => homeEntries(channels, workspace.role, isAdmin), [channels, workspace.role, isAdmin]);
  // Handler for pull to refresh. The two reloads run side by side, so the wait is that of the
  // slower one, not the sum.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.all([refreshChannels(), refreshMembers()]);
    setRefreshing(false);
  }, [refreshChannels, refreshMembers]);

  // Until the first load has finished, an empty channels array means "not known yet". Showing the
  // spinner keeps it from being presented as a workspace without channels.
  if (!channelsLoaded) {
    return (
      <View style={{ flex: 1, backgroundColor: colors.background }}>
        <Loading />
      </View>
    );
  }

  // Undefined for a status that has no entry in the table, which the render below treats as no
  // banner.
  const banner = BANNERS[status];

  // FlatList skips rendering while its props are unchanged, and the rows depend on values that are
  // not in entries; extraData names the selection and the drafts for that reason. The bottom inset
  // is added to the content's padding, so the last row can scroll clear of the system area. While
  // workspaces is null the switcher still offers the row for creating or joining one.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background, paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Espace ${workspace.name}, changer d'espace`}
          onPress={() => setSwitcherOpen(true)}
          style={styles.workspaceButton}
        >
          <View style={[styles.square, { backgroundColor: colors.primary }]}>
            <DecorText text={workspaceInitial(workspace.name)} style={[TEXT_VARIANTS.body, { color: colors.onPrimary, fontWeight: '700' }]} />
          </View>
          <T variant="headline" numberOfLines={1} style={styles.shrink}>
            {workspace.name}
          </T>
          <Icon name="chevron-down" size={20} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Rechercher" onPress={() => open('/search')}>
          <Icon name="magnify" size={24} color={colors.text} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Réglages et profil"
          onPress={() => open('/settings')}
        >
          <Avatar name={me?.display_name ?? '?'} id={session?.user.id} size={32} />
        </Pressable>
      </View>
      {banner ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${banner.title}. ${banner.text}`}
          onPress={() => open(banner.href)}
          style={[styles.banner, { backgroundColor: colors.secondaryContainer }]}
        >
          <Icon name={banner.icon} color={colors.onSecondaryContainer} />
          <View style={styles.shrink}>
            <T variant="label" style={{ color: colors.onSecondaryContainer }}>
              {banner.title}{' '}
            </T>
            <T variant="small" style={{ color: colors.onSecondaryContainer }}>
              {banner.text}
            </T>
          </View>
          <Icon name="chevron-right" color={colors.onSecondaryContainer} />
        </Pressable>
      ) : null}
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        extraData={[selectedId, drafts]}
        renderItem={({ item }) => <Entry entry={item} selectedId={selectedId} drafts={drafts} open={open} />}
        contentContainerStyle={{ paddingBottom: insets.bottom + space.lg }}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[colors.primary]} tintColor={colors.primary} />
        }
      />
      <Sheet visible={switcherOpen} onClose={() => setSwitcherOpen(false)} title="Vos espaces">
        {(workspaces ?? []).map((ws) => (
          <Row
            key={ws.id}
            icon={ws.id === workspace.id ? 'check-circle' : 'circle-outline'}
            title={ws.name}
            subtitle={ROLE_LABELS[ws.role]}
            onPress={() => {
              // The sheet closes at once instead of waiting for the switch; void marks the promise
              // as deliberately not awaited.
              setSwitcherOpen(false);
              void selectWorkspace(ws.id);
            }}
          />
        ))}
        <Row
          icon="plus"
          title="Créer ou rejoindre un espace"
          onPress={() => {
            // Closed before navigating, because the open flag lives in this component and would
            // keep the sheet up if the list stays mounted behind the next screen.
            setSwitcherOpen(false);
            open('/onboarding');
          }}
        />
      </Sheet>
    </View>
  );
}

/**
 * Some values depend on each other. The slot's width of 30 equals the avatar size in ChannelEntry,
 * and changing one alone puts the titles out of line. titleBeside may shrink but does not grow,
 * which leaves the rest of the row to availability with its flex: 1 and pushes the icons to the
 * end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingHorizontal: space.lg, paddingVertical: space.sm },
  workspaceButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm },
  square: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  shrink: { flexShrink: 1, flexGrow: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginHorizontal: space.lg,
    marginBottom: space.sm,
    padding: space.md,
    borderRadius: radius.lg,
  },
  channel: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.lg },
  slot: { width: 30, alignItems: 'center', justifyContent: 'center' },
  channelTitle: { flex: 1 },
  titleBeside: { flexShrink: 1 },
  availability: { flex: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  hint: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.lg },
});
