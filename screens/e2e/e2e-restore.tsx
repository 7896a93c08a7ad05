/*
 * Takes a recovery phrase the user already has and turns encryption on with it. The raw text lives
 * in local state; on submit it is read into a phrase, then handed with activate from the shared
 * encryption state to activateOrRefuse, and a refusal from either step lands in the same error
 * line. Success empties the field and closes the screen. Someone without the phrase is led to the
 * setup screen instead, after a confirmation.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { FormPage } from '@/components/FormPage';
import { ErrorText, Working } from '@/components/FormStatus';
import { IconTile } from '@/components/IconTile';
import { Button, T } from '@/components/kit';
import { FONT_SCALE_CAP } from '@/components/kit-rules';
import { showAlert } from '@/lib/platform/alert';
import { useE2E } from '@/lib/e2e/e2e-state';
import { closeScreen } from '@/lib/platform/navigation';
import {
  activateOrRefuse,
  PHRASE_CAPTURE_KEY,
  PHRASE_INPUT,
  PHRASE_WORD_COUNT,
  readTypedPhrase,
  typedPhraseLine,
  typedWordCount,
} from '@/lib/e2e/phrase-check';
import { useScreenCaptureBlocked } from '@/lib/platform/screen-capture';
import { radius, space, useColors } from '@/theme';

/**
 * Unlocks encryption on this phone from the 12 words, typed or pasted. A phrase of another key
 * is refused before anything is published or stored (the encryption state checks it).
 */
export default function E2ERestore() {
  useScreenCaptureBlocked(PHRASE_CAPTURE_KEY);
  const colors = useColors();
  const { activate } = useE2E();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs in two stages. Reading the typed text needs no waiting and gives either an error or a
  // phrase, so a failure there returns before busy is set and the button never gives way to the
  // spinner. Only a phrase that could be read goes on to activation.
  async function restore() {
    setError(null);
    const typed = readTypedPhrase(text);
    if ('error' in typed) {
      setError(typed.error);
      return;
    }
    // While busy, the restore button is replaced by the spinner and the lost-phrase button is
    // disabled, so neither a second activation nor the move to setup can start from this form
    // during the call.
    setBusy(true);
    const result = await activateOrRefuse(activate, typed.phrase, 'restore');
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    // The phrase is dropped from state only once it has been accepted. After a refusal the text
    // stays in the field, so one wrong word can be corrected without typing the rest again.
    setText('');
    closeScreen();
  }

  // Nothing happens until the destructive choice is confirmed; cancelling has no handler. The
  // route is replaced, not pushed, so going back from setup does not return to this form.
  function lostPhrase() {
    showAlert(
      'Phrase perdue ?',
      'Vous pouvez créer une nouvelle phrase, mais vos anciens messages chiffrés resteront illisibles définitivement.',
      [
        { text: 'Annuler', style: 'cancel' },
        { text: 'Créer une nouvelle phrase', style: 'destructive', onPress: () => router.replace('/e2e-setup') },
      ],
    );
  }

  // The count line and the button are both worked out from text on each render, so they follow the
  // typing. The button needs exactly PHRASE_WORD_COUNT words: one too many disables it just as one
  // missing does.
  return (
    <FormPage>
      <IconTile name="key-outline" />
      <T variant="title" style={styles.centred}>
        Retrouvez vos messages
      </T>
      <T muted style={[styles.centred, styles.lead]}>
        Saisissez les 12 mots de votre phrase de récupération, dans l’ordre. Les accents et majuscules sont facultatifs.
      </T>
      <TextInput
        value={text}
        onChangeText={setText}
        multiline
        accessibilityLabel="Phrase de récupération"
        placeholder="mot1 mot2 mot3 …"
        placeholderTextColor={colors.textMuted}
        {...PHRASE_INPUT}
        textAlignVertical="top"
        maxFontSizeMultiplier={FONT_SCALE_CAP.field}
        style={[
          styles.box,
          { backgroundColor: colors.surfaceHigh, color: colors.text, borderColor: error ? colors.error : colors.outlineVariant },
        ]}
      />
      <T variant="small" muted>
        {typedPhraseLine(text)}
      </T>
      {error ? <ErrorText text={error} /> : null}
      {busy ? (
        <Working />
      ) : (
        <Button
          title="Restaurer mes clés"
          onPress={restore}
          disabled={typedWordCount(text) !== PHRASE_WORD_COUNT}
          style={styles.action}
        />
      )}
      <Button title="J’ai perdu ma phrase" variant="text" onPress={lostPhrase} disabled={busy} />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  lead: { marginBottom: space.md },
  box: {
    minHeight: 120,
    borderRadius: radius.md,
    borderWidth: 1,
    padding: space.md,
    fontSize: 17,
  },
  action: { marginTop: space.sm },
});
