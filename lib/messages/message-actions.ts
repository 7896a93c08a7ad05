// What a message's action sheet offers, in which order, and how each entry shows.
import type { IconName } from '@/theme/icon-names';

export type MessageAction = 'reply' | 'react' | 'copy' | 'pin' | 'unread' | 'edit' | 'delete';

/** The action sheet's entries, in their order. */
export function messageActions(input: {
  canPost: boolean;
  topLevel: boolean;
  mine: boolean;
  hasText: boolean;
  locked: boolean;
  /** The conversation keeps a reading position this message can be put back before. */
  canMarkUnread?: boolean;
}): MessageAction[] {
  const { canPost, topLevel, mine, hasText, locked, canMarkUnread } = input;
  const actions: MessageAction[] = [];
  if (canPost && topLevel) actions.push('reply');
  if (canPost) actions.push('react');
  if (hasText) actions.push('copy');
  if (canPost && topLevel) actions.push('pin');
  if (canMarkUnread && topLevel) actions.push('unread');
  if (mine && hasText && !locked) actions.push('edit');
  if (mine) actions.push('delete');
  return actions;
}

/** How each entry shows in the sheet. */
export const ACTION_LOOK: Record<MessageAction, { label: string; icon: IconName; danger?: boolean }> = {
  reply: { label: 'Répondre dans le fil', icon: 'message-reply-text-outline' },
  react: { label: 'Ajouter une réaction', icon: 'emoticon-plus-outline' },
  copy: { label: 'Copier le texte', icon: 'content-copy' },
  pin: { label: 'Épingler au canal', icon: 'pin-outline' },
  unread: { label: 'Marquer comme non lu', icon: 'email-mark-as-unread' },
  edit: { label: 'Modifier', icon: 'pencil-outline' },
  delete: { label: 'Supprimer', icon: 'delete-outline', danger: true },
};
