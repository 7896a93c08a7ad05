/*
 * Shows the user's status and do-not-disturb state and lets them change either from a sheet. A
 * choice is turned into profile fields and passed to the shared write function; the rows are then
 * drawn from the profile in the session context. The clock hook supplies the time they are judged
 * at, so they also change when a period ends without any action.
 */
import { useEffect, useState } from 'react';
import { Row, SectionTitle, Sheet } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';
import type { Profile } from '@/lib/session/app-state';
import {
  CLEARED_STATUS,
  currentStatus,
  DND_CHOICES,
  dndActive,
  nextAvailabilityChange,
  presetFields,
  STATUS_PRESETS,
  untilText,
} from '@/lib/workspace/availability';
import { useWriteProfile } from './write-profile';

/** The time the rows are read at, moved on whenever the user's own status or do-not-disturb ends. */
function useClockAtEnds(me: Profile | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!me) return;
    const t = Date.now();
    // An end already passed since `now` was read is due at once; else the next one to come.
    const missed = nextAvailabilityChange([me], now);
    // If `now` is 1000, t is 6000 and an end lies at 5000, only the search from `now` finds it.
    // The delay then becomes 0 and the rows catch up at once.
    const next = nextAvailabilityChange([me], t);
    const due = missed !== null && missed <= t ? 0 : next === null ? null : next - t;
    if (due === null) return;
    // Delays above 2,147,483,647 ms overflow and fire immediately, so a distant end is reached in
    // several waits: each tick moves `now`, which starts the effect again for the remainder.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(due, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [me, now]);
  return now;
}

/** Status and do-not-disturb, each with its sheet of choices. */
export function AvailabilitySection() {
  const { me } = useAuthed();
  const writeProfile = useWriteProfile();
  // A single value keeps the two sheets from being open together.
  const [sheet, setSheet] = useState<'status' | 'dnd' | null>(null);
  const now = useClockAtEnds(me);
  const status = me ? currentStatus(me, now) : null;
  const dnd = me ? dndActive(me, now) : false;
  const close = () => setSheet(null);
  return (
    <>
      <SectionTitle>Disponibilité</SectionTitle>
      <Row
        icon="emoticon-outline"
        title={status ?? 'Définir un statut'}
        subtitle={status && me?.status_until ? untilText(me.status_until) : null}
        onPress={() => setSheet('status')}
      />
      <Row
        icon={dnd ? 'bell-sleep' : 'bell-sleep-outline'}
        title={dnd ? 'Ne pas déranger activé' : 'Ne pas déranger'}
        subtitle={dnd && me?.dnd_until ? untilText(me.dnd_until) : 'Suspendre les notifications'}
        onPress={() => setSheet('dnd')}
      />
      <Sheet
        visible={sheet === 'status'}
        onClose={close}
        title="Statut"
        actions={[
          ...STATUS_PRESETS.map((preset) => ({
            label: `${preset.emoji} ${preset.text}`,
            icon: 'clock-outline' as const,
            // Reading the time inside the handler makes the period start at the tap, even if the
            // sheet has been open for a while.
            onPress: () => void writeProfile(presetFields(preset, new Date())),
          })),
          { label: 'Effacer le statut', icon: 'close' as const, onPress: () => void writeProfile(CLEARED_STATUS) },
        ]}
      />
      <Sheet
        visible={sheet === 'dnd'}
        onClose={close}
        title="Suspendre les notifications"
        actions={DND_CHOICES.map((choice) => ({
          label: choice.label,
          icon: choice.icon,
          onPress: () => void writeProfile({ dnd_until: choice.until(new Date()) }),
        }))}
      />
    </>
  );
}
