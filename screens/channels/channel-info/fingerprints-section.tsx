/*
 * Gathers the key fingerprint of each member of an encrypted channel and lists them beside the
 * members' names. The effect asks keyFingerprint for the whole set at once and stores the answers
 * as one map by user id. The rows read that map and show the loading text while an entry is absent
 * or null.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Row, SectionTitle, T } from '@/components/kit';
import { useE2E } from '@/lib/e2e/e2e-state';
import { space } from '@/theme';
import type { ChannelDetails } from './details';

/** In an encrypted conversation, each participant's key fingerprint to compare. */
export function FingerprintsSection({ details }: { details: ChannelDetails }) {
  const { keyFingerprint, status, version } = useE2E();
  const [fingerprints, setFingerprints] = useState<Record<string, string | null>>({});
  const encrypted = details.channel.e2e;
  // A joined string compares by value, so a reload that brings the same ids in a new array does
  // not start the effect again.
  const memberKey = details.memberIds.join(',');
  useEffect(() => {
    if (!encrypted) return;
    let current = true;
    // Splitting '' gives [''], which would ask for the fingerprint of an empty id.
    const ids = memberKey ? memberKey.split(',') : [];
    // A rejection becomes a null pair, so one member's failure does not reject Promise.all and
    // lose the others' fingerprints.
    void Promise.all(ids.map((m) => keyFingerprint(m).then((f) => [m, f] as const, () => [m, null] as const))).then((pairs) => {
      if (current) setFingerprints(Object.fromEntries(pairs));
    });
    return () => {
      current = false;
    };
  }, [encrypted, memberKey, keyFingerprint, status, version]);
  if (!encrypted) return null;
  return (
    <>
      <SectionTitle>Chiffrement de bout en bout</SectionTitle>
      <T muted style={styles.paragraph}>
        Pour être certain de parler à la bonne personne, comparez ces empreintes de vive voix ou en face à face.
      </T>
      {details.memberIds.map((m) => (
        <Row key={m} icon="fingerprint" title={details.personName(m)} subtitle={fingerprints[m] ?? 'Chargement…'} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  paragraph: { paddingHorizontal: space.lg, paddingVertical: space.sm },
});
