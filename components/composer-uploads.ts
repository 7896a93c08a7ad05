/*
 * Turns picked files into upload items and tracks each one until it succeeds or fails. Both
 * pickers reduce their results to the same file shape and hand it to `upload`, which validates it,
 * adds an item as `uploading`, then settles that item by its key. Uploads run side by side, so
 * changes to the list go through functional updates instead of a captured copy.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useState } from 'react';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { normalizeMime, uploadAttachment, validateFile, type PickedFile } from '@/lib/messages/attachments';
import { settleItem, withoutItem, type UploadItem } from '@/lib/messages/composer-state';
import { errorMessage } from '@/lib/text/format';

const MAX_PHOTOS = 6;

/** The composer's attachments: files picked from the camera, the photos or the documents, each uploaded at once. */
export function useComposerUploads(target: { workspaceId: string; channelId: string; maxUploadMb: number }) {
  const { workspaceId, channelId, maxUploadMb } = target;
  const { client, userId } = useAuthed();
  const [items, setItems] = useState<UploadItem[]>([]);

  const upload = useCallback(
    async (file: PickedFile) => {
      // A refused file stops here, before an item exists, so it leaves nothing in the list to
      // remove.
      const refusal = validateFile(file, maxUploadMb);
      if (refusal) {
        showAlert('Fichier refusé', refusal);
        return;
      }
      // The time is part of the key so that picking the same file again later gives a separate
      // item, settled and removed on its own.
      const key = `${file.uri}-${Date.now()}`;
      setItems((list) => [...list, { key, name: file.name, size: file.size, status: 'uploading' }]);
      try {
        const attachment = await uploadAttachment(client, userId, workspaceId, channelId, file);
        setItems((list) => settleItem(list, key, { status: 'done', attachment }));
      } catch (error) {
        // The failure is stored on the item instead of being thrown, which is why the pickers can
        // start uploads without awaiting them.
        setItems((list) => settleItem(list, key, { status: 'error', error: errorMessage(error) }));
      }
    },
    [client, userId, workspaceId, channelId, maxUploadMb],
  );

  const takePhotos = async (camera: boolean) => {
    if (camera) {
      // Only the camera path asks for permission here; a refusal ends before the camera is
      // launched.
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
    // The limit is applied again to the result, so at most six photos are uploaded even if the
    // picker returns more: of eight, the last two are dropped.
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
      // Not awaited, so one slow document does not hold back the next.
      void upload({ uri: asset.uri, name: asset.name, mimeType: normalizeMime(asset.mimeType, asset.name), size: asset.size ?? 0 });
    }
  };

  const remove = useCallback((key: string) => setItems((list) => withoutItem(list, key)), []);
  const clear = useCallback(() => setItems([]), []);

  return { items, takePhotos, pickDocuments, remove, clear };
}
