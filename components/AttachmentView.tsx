/*
 * Shows an attachment and opens it on request. showsAsImage picks one of two components: the
 * picture one asks for a signed link as soon as it mounts and uses it for both the tile and the
 * viewer, while the file one asks for nothing until it is pressed. Both hand a file over through
 * useOpenFile, which gets a link of its own on each run, so opening does not depend on the tile's
 * link having arrived.
 */
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { showAlert } from '@/lib/platform/alert';
import { signedUrl, type Attachment } from '@/lib/messages/attachments';
import { currentClient } from '@/lib/session/backend';
import { deliverFile } from '@/lib/platform/deliver-file';
import { errorMessage, formatBytes } from '@/lib/text/format';
import { fileIcon, showsAsImage, tileAspect } from '@/lib/messages/message-view';
import { radius, space, useColors } from '@/theme';
import { Icon } from './Icon';
import { T } from './T';

export type AttachmentViewProps = { a: Attachment };

/** Gets a link, keeps a local copy and hands it on; every failure ends in one alert. */
async function openFile(a: Attachment): Promise<void> {
  try {
    const url = await signedUrl(currentClient(), a.storage_path);
    // An empty answer is turned into an error, so that it reaches the same alert as a failed
    // request.
    if (!url) throw new Error('Lien indisponible');
    await deliverFile(url, a);
  } catch (error) {
    showAlert('Ouverture impossible', errorMessage(error));
  }
}

/**
 * Returns open and a busy flag that holds until the last run ends: two quick presses take the
 * count from 0 to 1 to 2, the first to finish leaves 1, and the second brings it back to 0.
 */
function useOpenFile(a: Attachment) {
  // A count, not a flag: a second press during a run starts a second run.
  const [runs, setRuns] = useState(0);
  const open = useCallback(() => {
    setRuns((n) => n + 1);
    // openFile catches its own errors, so the promise can be dropped here, and finally lowers the
    // count after success and failure alike. Both updates work from the current count, since one
    // captured by the callback would be stale when runs overlap.
    void openFile(a).finally(() => setRuns((n) => n - 1));
  }, [a]);
  return { busy: runs > 0, open };
}

/** One attachment: a picture tile with a full-screen viewer, or a file row that opens the file. */
export const AttachmentView = memo(function AttachmentView({ a }: AttachmentViewProps) {
  // memo compares by reference, so an attachment changed in place would not be drawn again. The
  // two kinds are separate components because each has its own set of hooks.
  return showsAsImage(a) ? <ImageAttachment a={a} /> : <FileAttachment a={a} />;
});

function ImageAttachment({ a }: AttachmentViewProps) {
  const colors = useColors();
  // Null until the link arrives, and still null after a failed first request: the tile then keeps
  // its plain background, with no alert.
  const [url, setUrl] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);
  const { open } = useOpenFile(a);

  useEffect(() => {
    // Belongs to this run of the effect alone: a link that arrives after unmounting, or after
    // storage_path has changed, is dropped instead of replacing the newer one.
    let shown = true;
    signedUrl(currentClient(), a.storage_path)
      .then((link) => {
        if (shown) setUrl(link);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [a.storage_path]);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Image ${a.file_name}`}
        onPress={() => setViewing(true)}
        style={[styles.tile, { aspectRatio: tileAspect(a), backgroundColor: colors.surfaceHigh }]}
      >
        {/* The tile's label names the picture; the picture itself is not read again. */}
        {url ? (
          <View style={StyleSheet.absoluteFill} aria-hidden>
            <Image source={{ uri: url }} alt={a.file_name} contentFit="cover" transition={150} style={StyleSheet.absoluteFill} />
          </View>
        ) : null}
      </Pressable>
      <Modal visible={viewing} transparent={false} animationType="fade" statusBarTranslucent onRequestClose={() => setViewing(false)}>
        <StatusBar style="light" />
        <View style={styles.viewer}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Fermer l'image" onPress={() => setViewing(false)}>
            {url ? (
              <View style={StyleSheet.absoluteFill} aria-hidden>
                <Image source={{ uri: url }} alt={a.file_name} contentFit="contain" style={StyleSheet.absoluteFill} />
              </View>
            ) : null}
          </Pressable>
          {/* A press on the picture closes it; a mouse and a keyboard want a button they can see. */}
          <Pressable accessibilityRole="button" accessibilityLabel="Fermer" onPress={() => setViewing(false)} style={[styles.round, styles.close]}>
            <Icon name="close" color="#fff" />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Partager ou enregistrer" onPress={open} style={[styles.round, styles.share]}>
            <Icon name="share-variant" color="#fff" />
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

function FileAttachment({ a }: AttachmentViewProps) {
  const colors = useColors();
  // busy swaps the icon for a spinner but leaves the row pressable.
  const { busy, open } = useOpenFile(a);
  const size = formatBytes(a.size_bytes);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Fichier ${a.file_name}, ${size}`}
      accessibilityState={{ busy }}
      onPress={open}
      style={[styles.file, { borderColor: colors.outlineVariant }]}
    >
      <View style={styles.fileIcon}>
        {busy ? <ActivityIndicator color={colors.primary} /> : <Icon name={fileIcon(a.mime_type)} size={28} color={colors.primary} />}
      </View>
      <View style={styles.fileText}>
        <T variant="label" numberOfLines={1}>
          {a.file_name}
        </T>
        <T variant="small" muted>
          {size}
        </T>
      </View>
    </Pressable>
  );
}

/**
 * fileIcon is a fixed square of 28, the size of the icon, so the text beside it does not move when
 * the spinner takes its place.
 */
const styles = StyleSheet.create({
  tile: { width: 240, borderRadius: radius.md, overflow: 'hidden', marginTop: 6 },
  viewer: { flex: 1, backgroundColor: '#000' },
  close: { top: 24, right: 24 },
  share: { bottom: 48, right: 24 },
  round: {
    position: 'absolute',
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    maxWidth: 300,
    marginTop: 6,
    padding: space.sm,
  },
  fileIcon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  fileText: { flexShrink: 1 },
});
