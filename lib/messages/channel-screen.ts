// What the channel and thread screens show around a conversation, as plain functions.
import type { E2EStatus } from '@/lib/e2e/e2e-key-records';

export type ChannelBanner = {
  encrypted: boolean;
  icon: 'shield-lock' | 'shield-off-outline';
  text: string;
  /** "info" is the conversation's own details screen. */
  route: 'info' | '/e2e-restore' | '/e2e-setup';
};

/** The encryption banner of a direct conversation. */
export function channelBanner(encrypted: boolean, status: E2EStatus): ChannelBanner {
  if (encrypted) {
    return { encrypted, icon: 'shield-lock', text: 'Chiffré de bout en bout : vous seuls pouvez lire ces messages', route: 'info' };
  }
  if (status === 'ready') {
    return {
      encrypted,
      icon: 'shield-off-outline',
      text: 'Non chiffré : un participant n’a pas encore activé le chiffrement',
      route: 'info',
    };
  }
  return {
    encrypted,
    icon: 'shield-off-outline',
    text: 'Non chiffré — activez le chiffrement de bout en bout',
    route: status === 'needs-restore' ? '/e2e-restore' : '/e2e-setup',
  };
}

/** In place of the composer of a one-to-one conversation whose other person deleted their account. */
export const CLOSED_BY_DEPARTURE = 'Le compte de votre correspondant a été supprimé : la conversation reste consultable, mais plus personne n’y répond.';

/** "dans …" under a thread's root message. */
export function threadPlace(channel: { kind: string; name: string | null }): string {
  return channel.kind === 'dm' ? 'dans un message direct' : `dans #${channel.name ?? ''}`;
}
