/*
 * Walks the user through creating a recovery phrase and activating encryption with it. A single
 * step value picks which page is drawn, while the phrase, the positions asked about and the typed
 * answers sit in the same component, so they survive moving between pages. Creating the phrase
 * fills that state; verification compares the answers with it, and only then is the phrase passed
 * to activateOrRefuse. When that succeeds the phrase and answers are cleared and the closing page
 * shows the key's fingerprint.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FormPage } from '@/components/FormPage';
import { ErrorText, Working } from '@/components/FormStatus';
import { IconTile } from '@/components/IconTile';
import { Button, Field, Icon, T } from '@/components/kit';
import { SwitchRow } from '@/components/SwitchRow';
import { generatePhrase, normalizePhrase } from '@/lib/e2e/e2e-core';
import { useE2E } from '@/lib/e2e/e2e-state';
import { closeScreen } from '@/lib/platform/navigation';
import { activateOrRefuse, answersMatch, askWordPositions, PHRASE_CAPTURE_KEY, PHRASE_INPUT, PHRASE_TEXTS } from '@/lib/e2e/phrase-check';
import { useScreenCaptureBlocked } from '@/lib/platform/screen-capture';
import { radius, space, useColors } from '@/theme';
import { DEVICE } from '@/lib/platform/device-words';

/**
 * The steps advance in this order. The one way back is from verify to phrase, to read the words
 * again.
 */
type Step = 'intro' | 'phrase' | 'verify' | 'done';

/**
 * Creates a recovery phrase, has it written down and checked, then turns encryption on. Nothing
 * is published or stored before "Activer le chiffrement"; the phrase lives only in this screen.
 */
export default function E2ESetup() {
  // Called ahead of the per-step returns: hooks must run in the same order on each render, and
  // placed here the call covers all the steps, not just the page that shows the words.
  useScreenCaptureBlocked(PHRASE_CAPTURE_KEY);
  const { status, myFingerprint, activate } = useE2E();
  const [step, setStep] = useState<Step>('intro');
  const [phrase, setPhrase] = useState('');
  const [written, setWritten] = useState(false);
  // Zero-based places in the phrase whose words are asked for. The field label adds one, so
  // position 4 is shown as word number 5.
  const [positions, setPositions] = useState<number[]>([]);
  // Typed words keyed by their position in the phrase, not by the order of the fields: the answer
  // for word number 5 is answers[4]. A position not typed yet has no entry, hence the empty-string
  // fallback in the field.
  const [answers, setAnswers] = useState<Record<number, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Both statuses count as already having a key, so the intro speaks of a new phrase and shows the
  // replacement warning. With any other status the wording is that of a first activation.
  const hasKey = status === 'ready' || status === 'needs-restore';

  // Resets everything that belongs to an earlier phrase along with drawing the new one. Answers or
  // a ticked "written" switch left over from before would otherwise be applied to words they were
  // never meant for.
  function createPhrase() {
    setPhrase(generatePhrase());
    setPositions(askWordPositions());
    setWritten(false);
    setAnswers({});
    setError(null);
    setStep('phrase');
  }

  // Checks from the cheapest to the one that has effects: first the typed words, then the form of
  // the phrase, and last the activation. A failure at any of them shows its message and leaves the
  // phrase and answers in place, so the user can correct a word or look at the phrase again.
  async function activateEncryption() {
    setError(null);
    if (!answersMatch(phrase, positions, answers)) {
      setError(PHRASE_TEXTS.wrongWords);
      return;
    }
    // Activation receives the normalised phrase, not the generated text. The normaliser can come
    // back with nothing, and that case stops here before busy is set.
    const normalised = normalizePhrase(phrase);
    if (!normalised) {
      setError(PHRASE_TEXTS.invalid);
      return;
    }
    // Busy swaps both buttons of the verify page for the progress text, so the activation cannot
    // be started twice and the user cannot step back to the phrase while it runs.
    setBusy(true);
    const result = await activateOrRefuse(activate, normalised, 'setup');
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    // From here the phrase is no longer needed on screen, so it and the typed words leave the
    // state before the closing page. No page offers a way back to them after this.
    setPhrase('');
    setAnswers({});
    setStep('done');
  }

  if (step === 'intro') {
    return (
      <FormPage>
        <IconTile name="shield-lock-outline" />
        <T variant="title" style={styles.centred}>
          {hasKey ? 'Nouvelle phrase de récupération' : 'Chiffrement de bout en bout'}
        </T>
        <T muted style={styles.centred}>
          {`Vos messages directs seront chiffrés sur ${DEVICE.yours} : ni le serveur ni son administrateur ne pourront les lire.`}
        </T>
        <T muted style={styles.centred}>
          {`Une phrase de 12 mots va être créée. Elle seule permet de relire vos messages sur ${DEVICE.another}.`}
          Notez-la sur papier et conservez-la en lieu sûr : personne, pas même nous, ne pourra la retrouver.
        </T>
        {hasKey ? <ReplacementWarning /> : null}
        <Button title="Créer ma phrase" onPress={createPhrase} style={styles.action} />
      </FormPage>
    );
  }

  // The switch gates the next page: without it the continue button stays disabled. Continuing only
  // changes the step, so going back and forth keeps the same phrase, the same questions and the
  // words already typed.
  if (step === 'phrase') {
    return (
      <FormPage>
        <T variant="headline">Votre phrase de récupération</T>
        <T muted>Écrivez ces 12 mots dans l’ordre. Ne les photographiez pas et ne les envoyez à personne.</T>
        <PhraseGrid phrase={phrase} />
        <SwitchRow label="J’ai noté ma phrase sur papier" value={written} onValueChange={setWritten} />
        <Button title="Continuer" disabled={!written} onPress={() => setStep('verify')} />
      </FormPage>
    );
  }

  // One field per asked position. Each change merges into the latest answers through the updater
  // function, so typing in one field keeps what the others hold.
  if (step === 'verify') {
    return (
      <FormPage>
        <T variant="headline">Vérification</T>
        <T muted style={styles.lead}>
          Saisissez les mots demandés, pour être sûr que votre note est correcte.
        </T>
        {positions.map((position) => (
          <Field
            key={position}
            label={`Mot n° ${position + 1}`}
            value={answers[position] ?? ''}
            onChangeText={(text) => setAnswers((typed) => ({ ...typed, [position]: text }))}
            {...PHRASE_INPUT}
          />
        ))}
        {error ? <ErrorText text={error} /> : null}
        {busy ? (
          <Working text="Création de vos clés…" />
        ) : (
          <View style={styles.actions}>
            <Button title="Activer le chiffrement" onPress={activateEncryption} />
            <Button title="Revoir la phrase" variant="text" onPress={() => setStep('phrase')} />
          </View>
        )}
      </FormPage>
    );
  }

  return (
    <FormPage>
      <Done fingerprint={myFingerprint} />
    </FormPage>
  );
}

function ReplacementWarning() {
  const colors = useColors();
  return (
    <View style={[styles.warning, { backgroundColor: colors.surfaceHigh, borderColor: colors.error }]}>
      <T variant="label" style={{ color: colors.error, fontWeight: '700' }}>
        Attention
      </T>
      <T muted>
        Créer une nouvelle phrase remplace votre clé : les messages chiffrés reçus avec l’ancienne ne seront plus
        lisibles, et vos contacts verront que votre clé a changé.
      </T>
    </View>
  );
}

/** The 12 words, three a row, readable but neither selectable nor copyable; read out as one text. */
function PhraseGrid({ phrase }: { phrase: string }) {
  // Normalising changes only how accents are encoded, for display: an "e" followed by a combining
  // accent becomes the single character "é". The phrase in the parent's state, which is the one
  // checked and activated, is left as it was.
  const colors = useColors();
  // The word list writes accents decomposed; composed, they draw right in every font.
  const shown = phrase.normalize('NFC');
  // The outer view is one accessibility element, so a screen reader speaks its label and not each
  // cell. The split relies on single spaces between words: two in a row would make an empty cell
  // and push the later numbers up by one. The index can serve as key because the words never
  // change order while shown.
  return (
    <View accessible accessibilityRole="text" accessibilityLabel={`Phrase : ${shown}`} style={styles.grid}>
      {shown.split(' ').map((word, index) => (
        <View key={index} style={[styles.cell, { backgroundColor: colors.surfaceHigh }]}>
          <T variant="small" muted selectable={false}>
            {`${index + 1}.`}
          </T>
          <T selectable={false} numberOfLines={1} style={styles.word}>
            {word}
          </T>
        </View>
      ))}
    </View>
  );
}

/**
 * The fingerprint may be null, in which case its line is left out and the rest still shows. Unlike
 * the words of the phrase, it is selectable, so it can be copied.
 */
function Done({ fingerprint }: { fingerprint: string | null }) {
  const colors = useColors();
  return (
    <View style={styles.done}>
      <Icon name="shield-check" size={64} color={colors.online} />
      <T variant="title" style={styles.centred}>
        Chiffrement activé
      </T>
      <T muted style={styles.centred}>
        Vos nouveaux messages directs sont chiffrés de bout en bout dès que vos contacts l’ont aussi activé.
      </T>
      {fingerprint ? (
        <T variant="small" muted selectable style={styles.centred}>
          {`Votre empreinte : ${fingerprint}`}
        </T>
      ) : null}
      <Button title="Terminer" onPress={closeScreen} style={styles.wide} />
    </View>
  );
}

/**
 * The cell width is what gives three words a row: three cells take 96% and the remaining 4% is
 * spread between them, while a fourth would need 128% and wraps.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  lead: { marginBottom: space.sm },
  action: { marginTop: space.md },
  actions: { gap: space.sm, marginTop: space.sm },
  warning: { borderWidth: 1, borderRadius: radius.md, padding: space.md, gap: space.xs, marginTop: space.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space.sm, marginVertical: space.sm },
  cell: {
    width: '32%',
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.sm,
    borderRadius: radius.sm,
  },
  word: { fontWeight: '700', flexShrink: 1 },
  done: { alignItems: 'center', gap: space.md },
  wide: { alignSelf: 'stretch', marginTop: space.md },
});
