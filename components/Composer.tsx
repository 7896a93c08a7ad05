/*
 * Lets the user write a new message or edit an existing one in the same field, with mention
 * suggestions and attachments. The draft state holds text, cursor and picked mentions; typing and
 * mention picks update it and, outside an edit, also write to the draft store under a key for the
 * channel or thread. An effect fills the field from that store or from the message being edited
 * whenever the conversation or the mode changes. The send button and the keyboard both end in
 * submit, which empties the field after the parent's onSend or onEdit has resolved.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import {
  canSubmit as composerCanSubmit,
  draftBody,
  editDraft,
  EMPTY_DRAFT,
  isUploading,
  mentionTargets,
  readyAttachmentIds,
  withMention,
  type Draft,
} from '@/lib/messages/composer-state';
import { draftKey } from '@/lib/messages/drafts';
import { useDrafts } from '@/lib/messages/drafts-context';
import { errorMessage } from '@/lib/text/format';
import { hasPointerAndKeyboard } from '@/lib/platform/input-device';
import { composerKeyAction, type KeyPress } from '@/lib/platform/keyboard';
import { activeMentionQuery, filterCandidates, type MentionTarget } from '@/lib/messages/mentions';
import type { Member } from '@/lib/workspace/workspace-context';
import { radius, space, useColors } from '@/theme';
import { AttachmentTray } from './AttachmentTray';
import { useComposerUploads } from './composer-uploads';
import { EditBanner } from './EditBanner';
import { Icon } from './Icon';
import { useKeyboardHeight } from './keyboard-height';
import { FONT_SCALE_CAP } from './kit-rules';
import { MentionSuggestions } from './MentionSuggestions';
import { Sheet } from './Sheet';
import { T } from './T';

/**
 * Starting height of the field, its height after a send, and the lower bound while typing. The
 * upper bound is 160: content of 30 gives 44, 100 gives 100, and 300 gives 160, beyond which the
 * text scrolls inside the field.
 */
const MIN_FIELD_HEIGHT = 44;

/**
 * The message being edited. The id is handed back through onEdit, while text and picked are what
 * the field is filled from; null in the props means the composer writes a new message.
 */
export type Editing = { id: string; text: string; picked: MentionTarget[] };

export type ComposerProps = {
  placeholder: string;
  workspaceId: string;
  channelId: string;
  /** The thread's root, when the composer answers in a thread: its draft is the thread's own. */
  parentId?: string | null;
  maxUploadMb: number;
  members: Iterable<Member>;
  /**
   * The text explaining why writing is not possible. When set, it replaces the whole bar,
   * including the field and the attachments.
   */
  disabled?: string | null;
  allowAttachments?: boolean;
  editing: Editing | null;
  onCancelEdit: () => void;
  /**
   * Has to reject when sending fails, as does onEdit below: a resolved promise is the signal to
   * empty the field and drop the attachments.
   */
  onSend: (text: string, attachmentIds: string[]) => Promise<void>;
  onEdit: (id: string, text: string) => Promise<void>;
  onTyping?: () => void;
  /** Up arrow in the empty field: edit one's last message. */
  onEditLast?: () => void;
};

/** The bar under a conversation: text with mention suggestions, attachments, send or save. */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { placeholder, workspaceId, channelId, parentId = null, maxUploadMb, members, disabled, editing, onCancelEdit, onSend, onEdit, onTyping, onEditLast } = props;
  const allowAttachments = props.allowAttachments ?? true;
  const { userId } = useAuthed();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const input = useRef<TextInput>(null);
  const uploads = useComposerUploads({ workspaceId, channelId, maxUploadMb });
  // Taken out by name because the effect below depends on it. Its identity has to stay the same
  // between renders: a new function would run that effect again and refill the field, during an
  // edit with the original text.
  const { items, clear: clearItems } = uploads;

  const [draft, setDraft] = useState<Draft>(EMPTY_DRAFT);
  const [attaching, setAttaching] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [fieldHeight, setFieldHeight] = useState(MIN_FIELD_HEIGHT);
  // Set once after a mention pick to move the caret past the name, then handed back to the user.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  // A thread and its channel have different keys, so each keeps its own draft. When the key
  // changes, the effect below loads the other text into the field.
  const drafts = useDrafts();
  const savedKey = draftKey(channelId, parentId);
  const draftsReady = drafts.state.ready;
  const draftStore = drafts.store;
  // An edit takes the field for a while; the conversation's own draft comes back after it.
  useEffect(() => {
    if (!editing) {
      // Until the stored drafts are ready the field is left as it is; the effect runs again when
      // draftsReady changes.
      if (!draftsReady) return;
      const saved = draftStore?.get().book[savedKey];
      // The store keeps text and mentions but no cursor, so the caret position is set to the end:
      // a saved 'Bonjour' gives 7.
      setDraft(saved ? { text: saved.text, cursor: saved.text.length, picked: saved.picked } : EMPTY_DRAFT);
      return;
    }
    // Pending attachments are dropped on entering an edit, because saving one passes on just the
    // id and the text.
    setDraft(editDraft(editing));
    clearItems();
    // The cleanup cancels the delayed focus, so an edit that is cancelled within 50 ms does not
    // pull the keyboard up afterwards.
    const focus = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(focus);
  }, [editing, clearItems, draftsReady, draftStore, savedKey]);
  // Kept as the user types (never an edit's text), so switching, a reload or a restart finds it again.
  const keep = (next: Pick<Draft, 'text' | 'picked'>) => {
    if (!editing) draftStore?.set(savedKey, { text: next.text, picked: next.picked });
  };

  const { text } = draft;
  const targets = useMemo(() => mentionTargets(members, userId), [members, userId]);
  // Depends on the cursor as well as the text, so moving the caret can open or close the
  // suggestions without any typing. Without an active query the candidate list is empty.
  const query = activeMentionQuery(text, draft.cursor);
  const candidates = query ? filterCandidates(targets, query.query) : [];
  const uploading = isUploading(items);
  const canSubmit = composerCanSubmit({ submitting, items, text, editing: !!editing });
  // An open keyboard covers the bottom safe area, so the inset applies only while the keyboard is
  // no taller than it. With an inset of 34, a keyboard height of 0 gives 34 and a height of 300
  // gives 0.
  const bottomInset = keyboard <= insets.bottom ? insets.bottom : 0;

  // Changes the text and leaves the cursor to onSelectionChange, which arrives as a separate
  // event. Both use the updater form of setDraft, so neither overwrites what the other has just
  // set. Emptying the field is not reported as typing.
  const changeText = (next: string) => {
    setDraft((d) => ({ ...d, text: next }));
    keep({ text: next, picked: draft.picked });
    if (next !== '' && onTyping) onTyping();
  };

  // The same result goes to the field, the store and the selection, so the caret lands where the
  // draft says it is, behind the inserted name.
  const pickMention = (target: MentionTarget) => {
    const next = withMention(draft, target);
    setDraft(next);
    keep(next);
    setSelection({ start: next.cursor, end: next.cursor });
  };

  // A cancelled edit also empties the field: left there, a press on send would post it as a new message.
  const cancelEdit = () => {
    setDraft(EMPTY_DRAFT);
    onCancelEdit();
  };

  // The pickers are started without being awaited; passing this to their catch turns a rejection
  // into an alert instead of leaving it unhandled.
  const pickFailed = (error: unknown) => showAlert('Erreur', errorMessage(error));

  // Repeats the canSubmit check because the keyboard path calls it directly, without the button's
  // disabled state in between.
  const submit = async () => {
    if (!canSubmit) return;
    const body = draftBody(draft);
    setSubmitting(true);
    try {
      if (editing) {
        // Edit mode ends after the save has succeeded; on a rejection the next line is skipped and
        // the edit stays open with its text.
        await onEdit(editing.id, body);
        onCancelEdit();
      } else {
        await onSend(body, readyAttachmentIds(items));
        // Clears the stored draft once the message is out. The edit branch has no such call, so a
        // draft begun before the edit survives and returns to the field.
        keep(EMPTY_DRAFT);
      }
      setDraft(EMPTY_DRAFT);
      setFieldHeight(MIN_FIELD_HEIGHT);
      clearItems();
    } catch (error) {
      // A failure skips the clearing above: text, attachments and stored draft remain, and the
      // user can send again.
      showAlert('Envoi impossible', errorMessage(error));
    } finally {
      setSubmitting(false);
    }
  };

  // A key without an action keeps its normal effect in the field. For the others preventDefault is
  // needed, or an Enter that sends would also insert a line break.
  const onKey = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const action = composerKeyAction(e.nativeEvent as KeyPress, {
      physicalKeyboard: hasPointerAndKeyboard(),
      empty: text === '',
      editing: !!editing,
    });
    if (!action) return;
    e.preventDefault();
    // With suggestions open, Enter takes the first one, as a tap on it would.
    if (action === 'submit' && candidates.length > 0) pickMention(candidates[0]);
    else if (action === 'submit') void submit();
    else if (action === 'cancel-edit') cancelEdit();
    else onEditLast?.();
  };

  // Placed after the hooks, so switching between the read-only text and the field keeps their
  // order the same from render to render.
  if (disabled) {
    return (
      <View style={[styles.readOnly, { borderTopColor: colors.outlineVariant, paddingBottom: space.md + bottomInset }]}>
        <T muted style={styles.centred}>
          {disabled}
        </T>
      </View>
    );
  }

  // Hidden during an edit, in line with the effect that drops attachments when one begins.
  const attachOffered = allowAttachments && !editing;
  // The button shows a spinner both while submitting and while files upload, and reports either as
  // busy to screen readers; whether it can be pressed depends on canSubmit alone.
  return (
    <View style={[styles.bar, { borderTopColor: colors.outlineVariant, backgroundColor: colors.background }]}>
      <MentionSuggestions candidates={candidates} onPick={pickMention} />
      {editing ? <EditBanner onCancel={cancelEdit} /> : null}
      <AttachmentTray items={items} onRemove={uploads.remove} />
      <View style={[styles.inputRow, { paddingBottom: space.sm + bottomInset }]}>
        {attachOffered ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Joindre un fichier" onPress={() => setAttaching(true)} style={styles.attach}>
            <Icon name="plus-circle-outline" size={26} />
          </Pressable>
        ) : null}
        <TextInput
          ref={input}
          value={text}
          onChangeText={changeText}
          onKeyPress={onKey}
          onSelectionChange={(e) => {
            // The end of the selection counts as the cursor: with characters 2 to 5 selected it is
            // 5.
            const cursor = e.nativeEvent.selection.end;
            setDraft((d) => ({ ...d, cursor }));
            // Releases the caret after a mention pick. A selection left in place would hold it at
            // that position against the user's own movements.
            setSelection(undefined);
          }}
          selection={selection}
          multiline
          maxLength={8000}
          accessibilityLabel="Message"
          placeholder={placeholder}
          placeholderTextColor={colors.textMuted}
          maxFontSizeMultiplier={FONT_SCALE_CAP.field}
          onContentSizeChange={(e) => setFieldHeight(Math.min(160, Math.max(MIN_FIELD_HEIGHT, e.nativeEvent.contentSize.height)))}
          style={[styles.field, { height: fieldHeight, color: colors.text, backgroundColor: colors.surfaceHigh }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={editing ? 'Enregistrer la modification' : 'Envoyer'}
          accessibilityState={{ disabled: !canSubmit, busy: submitting || uploading }}
          disabled={!canSubmit}
          onPress={() => void submit()}
          style={[styles.send, { backgroundColor: canSubmit ? colors.primary : colors.surfaceHighest }]}
        >
          {submitting || uploading ? (
            <ActivityIndicator color={colors.onPrimary} />
          ) : (
            <Icon name={editing ? 'check' : 'send'} size={22} color={canSubmit ? colors.onPrimary : colors.textMuted} />
          )}
        </Pressable>
      </View>
      <Sheet
        visible={attaching}
        onClose={() => setAttaching(false)}
        title="Joindre"
        actions={[
          { label: 'Prendre une photo', icon: 'camera-outline', onPress: () => void uploads.takePhotos(true).catch(pickFailed) },
          { label: 'Photos et images', icon: 'image-outline', onPress: () => void uploads.takePhotos(false).catch(pickFailed) },
          { label: 'Document', icon: 'file-document-outline', onPress: () => void uploads.pickDocuments().catch(pickFailed) },
        ]}
      />
    </View>
  );
});

/**
 * The attach and send buttons are 44 high, like the field at its minimum, so a one-line row is
 * even; flex-end keeps them at the bottom as the field grows. The vertical padding of 11 on both
 * sides leaves 22 of those 44 for the text.
 */
const styles = StyleSheet.create({
  readOnly: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: space.md, paddingHorizontal: space.lg },
  centred: { textAlign: 'center' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm, paddingHorizontal: space.sm, paddingTop: space.sm },
  attach: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, fontSize: 16, borderRadius: radius.lg, paddingHorizontal: space.md, paddingTop: 11, paddingBottom: 11 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
