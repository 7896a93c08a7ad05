/*
 * Offers platform administrators a link to the administration screen and renders nothing for other
 * users.
 */
import { router } from 'expo-router';
import { Row, SectionTitle } from '@/components/kit';
import { useAuthed } from '@/lib/session/app-context';

/** The instance's administration, for its administrators only. */
export function InstanceSection() {
  const { caps } = useAuthed();
  // caps may be absent, and the section then stays hidden as for an ordinary user.
  if (!caps?.is_platform_admin) return null;
  return (
    <>
      <SectionTitle>Instance Vestrel</SectionTitle>
      <Row icon="shield-crown-outline" title="Administration" subtitle="Inscriptions, espaces, administrateurs" onPress={() => router.push('/admin')} />
    </>
  );
}
