import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showAlert } from '../lib/alert';
import { useAuthed } from '../lib/app-context';
import { normalizeMime, uploadAttachment, validateFile, type PickedFile } from '../lib/attachments';
import {
  addPicked,
  canSubmit as composerCanSubmit,
  isUploading,
  keyboardCover,
  mentionTargets,
  readyAttachmentIds,
  settleItem,
  type UploadItem,
} from '../lib/composer-state';
import { errorMessage, formatBytes } from '../lib/format';
import { hasPointerAndKeyboard } from '../lib/input-device';
import { composerKeyAction, type KeyPress } from '../lib/keyboard';
import { activeMentionQuery, applyMention, encodeMentions, filterCandidates, type MentionTarget } from '../lib/mentions';
import type { Member } from '../lib/workspace-context';
import { radius, space, useColors } from '../theme';
import { Avatar } from './Avatar';
import { Icon } from './Icon';
import { FONT_SCALE_CAP } from './kit-rules';
import { Sheet } from './Sheet';
import { T } from './T';

export type Editing = { id: string; text: string; picked: MentionTarget[] };

export type ComposerProps = {
  placeholder: string;
  workspaceId: string;
  channelId: string;
  maxUploadMb: number;
  members: Iterable<Member>;
  disabled?: string | null;
  allowAttachments?: boolean;
  editing: Editing | null;
  onCancelEdit: () => void;
  onSend: (text: string, attachmentIds: string[]) => Promise<void>;
  onEdit: (id: string, text: string) => Promise<void>;
  onTyping?: () => void;
  /** Up arrow in the empty field: edit one's last message. */
  onEditLast?: () => void;
};

/** Height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (e: KeyboardEvent) => setHeight(keyboardCover(e.endCoordinates, Dimensions.get('screen').height));
    const hidden = () => setHeight(0);
    const subs = [Keyboard.addListener('keyboardDidShow', shown), Keyboard.addListener('keyboardDidHide', hidden)];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

const MAX_PHOTOS = 6;

/** The bar under a conversation: text with mention suggestions, attachments, send or save. */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { placeholder, workspaceId, channelId, maxUploadMb, members, disabled, editing, onCancelEdit, onSend, onEdit, onTyping, onEditLast } = props;
  const allowAttachments = props.allowAttachments ?? true;
  const { client, userId } = useAuthed();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const input = useRef<TextInput>(null);

  const [text, setText] = useState('');
  const [cursor, setCursor] = useState(0);
  const [picked, setPicked] = useState<MentionTarget[]>([]);
  const [items, setItems] = useState<UploadItem[]>([]);
  const [attaching, setAttaching] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [fieldHeight, setFieldHeight] = useState(44);
  // Set once after a mention pick to move the caret past the name, then handed back to the user.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  useEffect(() => {
    if (!editing) return;
    setText(editing.text);
    setCursor(editing.text.length);
    setPicked(editing.picked);
    setItems([]);
    const focus = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(focus);
  }, [editing]);

  const targets = useMemo(() => mentionTargets(members, userId), [members, userId]);
  const query = activeMentionQuery(text, cursor);
  const candidates = query ? filterCandidates(targets, query.query) : [];
  const uploading = isUploading(items);
  const canSubmit = composerCanSubmit({ submitting, items, text, editing: !!editing });
  const bottomInset = keyboard <= insets.bottom ? insets.bottom : 0;

  const changeText = (next: string) => {
    setText(next);
    if (next !== '' && onTyping) onTyping();
  };

  const pickMention = (target: MentionTarget) => {
    const applied = applyMention(text, cursor, target.name);
    setText(applied.text);
    setCursor(applied.cursor);
    setSelection({ start: applied.cursor, end: applied.cursor });
    setPicked((list) => addPicked(list, target));
  };

  const upload = useCallback(
    async (file: PickedFile) => {
      const refusal = validateFile(file, maxUploadMb);
      if (refusal) {
        showAlert('Fichier refusé', refusal);
        return;
      }
      const key = `${file.uri}-${Date.now()}`;
      setItems((list) => [...list, { key, name: file.name, size: file.size, status: 'uploading' }]);
      try {
        const attachment = await uploadAttachment(client, userId, workspaceId, channelId, file);
        setItems((list) => settleItem(list, key, { status: 'done', attachment }));
      } catch (error) {
        setItems((list) => settleItem(list, key, { status: 'error', error: errorMessage(error) }));
      }
    },
    [client, userId, workspaceId, channelId, maxUploadMb],
  );

  const takePhotos = async (camera: boolean) => {
    if (camera) {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        showAlert('Autorisation requise', 'Autorisez l’accès à l’appareil photo dans les réglages.');
        return;
      }
    }
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: 0.8,
      allowsMultipleSelection: !camera,
      selectionLimit: MAX_PHOTOS,
    };
    const result = camera ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    if (result.canceled) return;
    for (const asset of result.assets.slice(0, MAX_PHOTOS)) {
      const name = asset.fileName || `photo-${Date.now()}.jpg`;
      void upload({
        uri: asset.uri,
        name,
        mimeType: normalizeMime(asset.mimeType, name),
        size: asset.fileSize ?? 0,
        width: asset.width,
        height: asset.height,
      });
    }
  };

  const pickDocuments = async () => {
    const result = await DocumentPicker.getDocumentAsync({ multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return;
    for (const asset of result.assets) {
      void upload({ uri: asset.uri, name: asset.name, mimeType: normalizeMime(asset.mimeType, asset.name), size: asset.size ?? 0 });
    }
  };

  // A cancelled edit also empties the field: left there, a press on send would post it as a new message.
  const cancelEdit = () => {
    setText('');
    setCursor(0);
    setPicked([]);
    onCancelEdit();
  };

  const pickFailed = (error: unknown) => showAlert('Erreur', errorMessage(error));

  const submit = async () => {
    if (!canSubmit) return;
    const body = encodeMentions(text.trim(), picked);
    setSubmitting(true);
    try {
      if (editing) {
        await onEdit(editing.id, body);
        onCancelEdit();
      } else {
        await onSend(body, readyAttachmentIds(items));
      }
      setText('');
      setCursor(0);
      setPicked([]);
      setItems([]);
    } catch (error) {
      showAlert('Envoi impossible', errorMessage(error));
    } finally {
      setSubmitting(false);
    }
  };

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

  if (disabled) {
    return (
      <View style={[styles.readOnly, { borderTopColor: colors.outlineVariant, paddingBottom: space.md + bottomInset }]}>
        <T muted style={styles.centred}>
          {disabled}
        </T>
      </View>
    );
  }

  const attachOffered = allowAttachments && !editing;
  return (
    <View style={[styles.bar, { borderTopColor: colors.outlineVariant, backgroundColor: colors.background }]}>
      {candidates.length > 0 ? (
        <View style={styles.suggestions}>
          {candidates.map((c) => (
            <Pressable key={c.id} accessibilityRole="button" accessibilityLabel={`Mentionner ${c.name}`} onPress={() => pickMention(c)} style={styles.suggestion}>
              <Avatar name={c.name} id={c.id} size={28} />
              <T numberOfLines={1} style={styles.shrink}>
                {c.name}
              </T>
            </Pressable>
          ))}
        </View>
      ) : null}
      {editing ? (
        <View style={styles.editBar}>
          <Icon name="pencil" size={16} color={colors.primary} />
          <T variant="small" style={[styles.shrink, { color: colors.primary }]}>
            Modification du message
          </T>
          <Pressable accessibilityRole="button" accessibilityLabel="Annuler la modification" onPress={cancelEdit} hitSlop={8}>
            <Icon name="close" size={20} />
          </Pressable>
        </View>
      ) : null}
      {items.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
          {items.map((item) => (
            <View key={item.key} style={[styles.chip, { borderColor: item.status === 'error' ? colors.error : colors.outlineVariant }]}>
              {item.status === 'uploading' ? (
                <ActivityIndicator size="small" color={colors.primary} accessibilityLabel={`Envoi de ${item.name}`} />
              ) : item.status === 'done' ? (
                <Icon name="paperclip" size={18} color={colors.textMuted} />
              ) : (
                <Icon name="alert-circle-outline" size={18} color={colors.error} />
              )}
              <View style={styles.shrink}>
                <T variant="small" numberOfLines={1}>
                  {item.name}
                </T>
                <T variant="small" muted numberOfLines={1}>
                  {item.status === 'error' ? item.error : formatBytes(item.size)}
                </T>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Retirer ${item.name}`}
                onPress={() => setItems((list) => list.filter((i) => i.key !== item.key))}
                hitSlop={8}
              >
                <Icon name="close" size={16} />
              </Pressable>
            </View>
          ))}
        </ScrollView>
      ) : null}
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
            setCursor(e.nativeEvent.selection.end);
            setSelection(undefined);
          }}
          selection={selection}
          multiline
          maxLength={8000}
          accessibilityLabel="Message"
          placeholder={placeholder}
          placeholderTextColor={colors.textMuted}
          maxFontSizeMultiplier={FONT_SCALE_CAP.field}
          onContentSizeChange={(e) => setFieldHeight(Math.min(160, Math.max(44, e.nativeEvent.contentSize.height)))}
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
          { label: 'Prendre une photo', icon: 'camera-outline', onPress: () => void takePhotos(true).catch(pickFailed) },
          { label: 'Photos et images', icon: 'image-outline', onPress: () => void takePhotos(false).catch(pickFailed) },
          { label: 'Document', icon: 'file-document-outline', onPress: () => void pickDocuments().catch(pickFailed) },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  readOnly: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: space.md, paddingHorizontal: space.lg },
  centred: { textAlign: 'center' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  suggestions: { paddingVertical: space.xs },
  suggestion: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingVertical: 6 },
  shrink: { flexShrink: 1 },
  editBar: { flexDirection: 'row', alignItems: 'center', gap: space.xs, paddingHorizontal: space.md, paddingTop: space.sm },
  chips: { gap: space.sm, paddingHorizontal: space.md, paddingTop: space.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    maxWidth: 220,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.sm,
    paddingVertical: 6,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm, paddingHorizontal: space.sm, paddingTop: space.sm },
  attach: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, fontSize: 16, borderRadius: radius.lg, paddingHorizontal: space.md, paddingTop: 11, paddingBottom: 11 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
