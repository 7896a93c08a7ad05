/*
 * Edits a local copy of the display name and job title and writes both in one update. Typing
 * changes only the local state; save has profileFields check the two values and hands its result
 * to the function from useWriteProfile, which shows the server's errors and reloads the profile.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Field, SectionTitle } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { NAME_MAX, profileFields, TITLE_MAX } from '@/lib/workspace/settings-rules';
import { space } from '@/theme';
import { useWriteProfile } from './write-profile';

/** Display name and job title, saved together. */
export function ProfileSection() {
  const { me } = useAuthed();
  const writeProfile = useWriteProfile();
  const [name, setName] = useState(me?.display_name ?? '');
  const [title, setTitle] = useState(me?.title ?? '');
  const [saving, setSaving] = useState(false);

  // The fields start from the profile once it has arrived, and are not refreshed after that.
  const [filled, setFilled] = useState(!!me);
  // Setting state while rendering makes React redo this render before anything is painted. The
  // flag lets it happen once, so a later reload of the profile cannot overwrite what is being
  // typed.
  if (!filled && me) {
    setFilled(true);
    setName(me.display_name);
    setTitle(me.title ?? '');
  }

  async function save() {
    const fields = profileFields(name, title);
    // Without fields there is nothing to write, and the button never starts loading.
    if (!fields) {
      showAlert('Le nom est obligatoire');
      return;
    }
    setSaving(true);
    try {
      await writeProfile(fields);
    } finally {
      // In a finally, because the reloads that follow the update may still reject, and the button
      // would then keep loading.
      setSaving(false);
    }
  }

  return (
    <>
      <SectionTitle>Profil</SectionTitle>
      <View style={styles.form}>
        <Field label="Nom affiché" value={name} onChangeText={setName} maxLength={NAME_MAX} autoComplete="name" />
        <Field
          label="Poste"
          placeholder="ex. Chef de projet"
          value={title}
          onChangeText={setTitle}
          maxLength={TITLE_MAX}
          autoComplete="organization-title"
        />
        <Button title="Enregistrer" variant="tonal" loading={saving} onPress={() => void save()} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: space.lg, paddingTop: space.sm, paddingBottom: space.md },
});
