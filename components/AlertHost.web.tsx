/*
 * Draws the alerts waiting in the shared queue as modal dialogs in the page. The host subscribes
 * to that queue and shows its first entry; a press, Enter or the modal's close request hands the
 * alert's id and a button to answerAlert. Nothing here closes the dialog directly: it goes once
 * the queue no longer has that alert at its head.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type View as ViewType } from 'react-native';
import { alertQueue, answerAlert, cancelButton, defaultButton, subscribeAlerts, type AlertButton, type AlertRequest } from '@/lib/platform/alert-queue';
import { radius, space, useColors, type ColorRoles } from '@/theme';
import { FONT_SCALE_CAP, TEXT_VARIANTS } from './kit-rules';
import { T } from './T';

/**
 * Fill and text colour are chosen as a pair, so a label keeps the colour meant for its background;
 * a button without a style gets the primary pair.
 */
function buttonLook(style: AlertButton['style'], c: ColorRoles) {
  if (style === 'destructive') return { background: c.error, content: c.onError };
  if (style === 'cancel') return { background: 'transparent', content: c.primary };
  return { background: c.primary, content: c.onPrimary };
}

// Focus stays inside while it shows (the modal's trap) and goes back where it was after; Escape
// answers with the cancel button, Enter with the main one.
function AlertDialog({ alert }: { alert: AlertRequest }) {
  const colors = useColors();
  // Must be one of the objects in alert.buttons, not a copy: the list below finds it with === to
  // attach the ref, and without a match the effect has nothing to focus.
  const main = defaultButton(alert.buttons);
  const messageId = `alert-message-${alert.id}`;
  const first = useRef<ViewType>(null);
  useEffect(() => {
    // Puts the focus off to a later task, once the dialog has mounted; the cleanup cancels it if
    // the dialog goes first.
    const focus = setTimeout(() => first.current?.focus(), 0);
    return () => clearTimeout(focus);
  }, [alert.id]);
  // Sits on the layer around the card, so key presses bubble up to it from whatever is focused
  // inside. Without the button test, Enter on a focused cancel button would answer with the main
  // one.
  const onKeyDown = (e: { key: string; target: unknown; preventDefault(): void }) => {
    // A focused button answers Enter itself.
    if (e.key !== 'Enter' || (e.target as HTMLElement | null)?.getAttribute?.('role') === 'button') return;
    e.preventDefault();
    answerAlert(alert.id, main);
  };
  return (
    <Modal visible transparent animationType="none" onRequestClose={() => answerAlert(alert.id, cancelButton(alert.buttons))} aria-label={alert.title}>
      <View style={styles.layer} {...({ onKeyDown } as object)}>
        <View style={styles.backdrop} aria-hidden />
        <View
          nativeID={`alert-${alert.id}`}
          role="alertdialog"
          aria-label={alert.title}
          aria-describedby={alert.message ? messageId : undefined}
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.outline }]}
        >
          <View accessibilityRole="header">
            <T variant="headline">{alert.title}</T>
          </View>
          {alert.message ? (
            <View nativeID={messageId}>
              <T style={styles.message}>{alert.message}</T>
            </View>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, i) => {
              const look = buttonLook(button.style, colors);
              return (
                <Pressable
                  key={`${i}-${button.text}`}
                  ref={button === main ? first : undefined}
                  accessibilityRole="button"
                  onPress={() => answerAlert(alert.id, button)}
                  style={(state) => {
                    // react-native-web adds these to the press state.
                    const { hovered, focused } = state as { hovered?: boolean; focused?: boolean };
                    // The border is 2 wide at all times and only changes colour, so gaining focus
                    // does not shift the layout.
                    return [styles.button, { backgroundColor: look.background, borderColor: focused ? colors.text : 'transparent', opacity: hovered ? 0.88 : 1 }];
                  }}
                >
                  <Text style={[TEXT_VARIANTS.label, { color: look.content }]} maxFontSizeMultiplier={FONT_SCALE_CAP.button}>
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The browser's alerts, the oldest first, one at a time. */
export function AlertHost() {
  // React compares snapshots by identity, so alertQueue has to return the same array until the
  // queue changes; a new array at each call would render without end.
  const queue = useSyncExternalStore(subscribeAlerts, alertQueue, alertQueue);
  const current = queue[0];
  // The key mounts a fresh dialog for each alert, so no ref or focus timer carries over from the
  // last one.
  return current ? <AlertDialog key={current.id} alert={current} /> : null;
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { width: 400, maxWidth: '100%', borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.xl, gap: space.md },
  message: { lineHeight: 22 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: space.sm, marginTop: space.sm },
  button: { minHeight: 44, borderRadius: radius.full, borderWidth: 2, paddingHorizontal: space.lg, alignItems: 'center', justifyContent: 'center' },
});
