// The people offered by the direct-message picker, how a search narrows them and how a group is picked.
import type { WorkspaceRole } from '@/lib/session/app-state';
import { compareFrench } from '@/lib/text/format';
import { filterCandidates } from '@/lib/messages/mentions';
import type { Member } from './workspace-state';

export type DmCandidate = { id: string; name: string; title: string | null; role: WorkspaceRole };

/** A group holds the user and up to eight others. */
export const MAX_GROUP = 8;
const SEARCH_LIMIT = 50;

/** Every member but the user, in French order of their names. */
export function dmCandidates(members: Map<string, Member>, userId: string): DmCandidate[] {
  const list: DmCandidate[] = [];
  for (const m of members.values()) {
    if (m.user_id === userId) continue;
    list.push({ id: m.user_id, name: m.profile.display_name, title: m.profile.title, role: m.role });
  }
  return list.sort((a, b) => compareFrench(a.name, b.name));
}

/** All candidates for an empty search; else those whose name or job title has a word starting with it. */
export function shownCandidates(candidates: DmCandidate[], search: string): DmCandidate[] {
  const query = search.trim();
  if (!query) return candidates;
  const byName = new Set(filterCandidates(candidates, query, candidates.length).map((c) => c.id));
  const titled = candidates.map((c) => ({ id: c.id, name: c.title ?? '' }));
  const byTitle = new Set(filterCandidates(titled, query, candidates.length).map((c) => c.id));
  return candidates.filter((c) => byName.has(c.id) || byTitle.has(c.id)).slice(0, SEARCH_LIMIT);
}

/** The selection with the person added or removed; a ninth person is not added. */
export function toggleSelection(selection: readonly string[], id: string): string[] {
  if (selection.includes(id)) return selection.filter((s) => s !== id);
  if (selection.length >= MAX_GROUP) return [...selection];
  return [...selection, id];
}

export function candidateSubtitle(c: DmCandidate): string | null {
  const parts = [c.title?.trim() || null, c.role === 'guest' ? 'Invité' : null].filter(Boolean);
  return parts.length ? parts.join(' · ') : null;
}

export function candidateLabel(c: DmCandidate, selected: boolean): string {
  return `${c.name}${selected ? ', sélectionné' : ''}. Appui long pour un groupe.`;
}

/** The button's title counts the user too. */
export function openGroupTitle(selected: number): string {
  return `Ouvrir la conversation (${selected + 1} personnes)`;
}
