/*
 * Turns a message body into nested text. The body is parsed into blocks: a code block becomes its
 * own box, while another block becomes a selectable paragraph whose tokens renderToken draws one
 * by one. Colours, names and the reader's id are passed down to renderToken as arguments, as it is
 * a plain function and cannot call hooks. A pressed link goes through confirmLink before anything
 * opens.
 */
import { memo, type ReactNode } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';
import { showAlert } from '@/lib/platform/alert';
import { isSafeUrl, parseMessage, type InlineToken } from '@/lib/messages/markup';
import { radius, space, useColors } from '@/theme';
import type { ColorRoles } from '@/theme';
import { FONT_SCALE_CAP } from './kit-rules';

export type MessageTextProps = {
  body: string;
  nameOf: (id: string | null | undefined) => string;
  me: string;
  edited?: boolean;
};

/** Asks before leaving the app; an address that fails the check is not offered at all. */
function confirmLink(url: string) {
  if (!isSafeUrl(url)) return;
  // The address is shown in full as the alert's message. A failure to open it is swallowed, so the
  // promise leaves no unhandled rejection.
  showAlert('Ouvrir le lien ?', url, [
    { text: 'Annuler', style: 'cancel' },
    { text: 'Ouvrir', onPress: () => void Linking.openURL(url).catch(() => undefined) },
  ]);
}

/**
 * Plain text goes back as a bare string and takes the style of the surrounding paragraph. The key
 * is the token's place in its paragraph, which needs to be unique among its siblings only.
 */
function renderToken(token: InlineToken, key: number, colors: ColorRoles, nameOf: MessageTextProps['nameOf'], me: string): ReactNode {
  switch (token.type) {
    case 'text':
      return token.text;
    case 'bold':
      return (
        <Text key={key} style={styles.bold}>
          {token.text}
        </Text>
      );
    case 'italic':
      return (
        <Text key={key} style={styles.italic}>
          {token.text}
        </Text>
      );
    case 'strike':
      return (
        <Text key={key} style={styles.strike}>
          {token.text}
        </Text>
      );
    // The space on each side is part of the text and widens the tinted background around the code.
    case 'code':
      return (
        <Text key={key} style={[styles.inlineCode, { backgroundColor: colors.surfaceHighest }]}>
          {` ${token.text} `}
        </Text>
      );
    // The visible text is the address itself, so what is read is what confirmLink receives.
    case 'link':
      return (
        <Text
          key={key}
          accessibilityRole="link"
          style={[styles.link, { color: colors.primary }]}
          onPress={() => confirmLink(token.url)}
        >
          {token.url}
        </Text>
      );
    case 'mention': {
      // With me 'u1', a mention of 'u1' gets the stronger mention colours and one of 'u2' the
      // secondary ones.
      const mine = token.userId === me;
      return (
        <Text
          key={key}
          style={[
            styles.mention,
            mine
              ? { backgroundColor: colors.mentionBg, color: colors.mentionText }
              : { backgroundColor: colors.secondaryContainer, color: colors.onSecondaryContainer },
          ]}
        >
          {`@${nameOf(token.userId)}`}
        </Text>
      );
    }
    // Addressed to everyone, so it takes the colours of a mention of the reader, whoever that is.
    case 'broadcast':
      return (
        <Text key={key} style={[styles.mention, { backgroundColor: colors.mentionBg, color: colors.mentionText }]}>
          @canal
        </Text>
      );
    default:
      return null;
  }
}

/** A message body in its markup: code blocks and paragraphs, mentions highlighted, links behind a question. */
export const MessageText = memo(function MessageText({ body, nameOf, me, edited }: MessageTextProps) {
  const colors = useColors();
  // Parsed again on each render; memo avoids the work while body, nameOf, me and edited stay the
  // same.
  const blocks = parseMessage(body);
  if (blocks.length === 0) return null;
  // With three blocks this is 2, so the edited mark follows the text of the third when that is a
  // paragraph, and does not repeat on the earlier ones.
  const last = blocks.length - 1;
  return (
    <View>
      {blocks.map((block, i) =>
        block.type === 'codeblock' ? (
          <View key={i} style={[styles.codeBlock, { backgroundColor: colors.surfaceHighest }]}>
            <Text selectable style={[styles.codeText, { color: colors.text }]} maxFontSizeMultiplier={FONT_SCALE_CAP.text}>
              {block.text}
            </Text>
          </View>
        ) : (
          <Text key={i} selectable style={[styles.paragraph, { color: colors.text }]} maxFontSizeMultiplier={FONT_SCALE_CAP.text}>
            {block.children.map((token, j) => renderToken(token, j, colors, nameOf, me))}
            {edited && i === last ? <Text style={[styles.edited, { color: colors.textMuted }]}> (modifié)</Text> : null}
          </Text>
        ),
      )}
    </View>
  );
});

/**
 * The inline styles set just what differs from the paragraph, since nested text inherits its size
 * and colour.
 */
const styles = StyleSheet.create({
  paragraph: { fontSize: 16, lineHeight: 22 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  inlineCode: { fontFamily: 'monospace', fontSize: 14 },
  link: { textDecorationLine: 'underline' },
  mention: { fontWeight: '600' },
  edited: { fontSize: 12 },
  codeBlock: { borderRadius: radius.sm, padding: space.sm, marginVertical: 4 },
  codeText: { fontFamily: 'monospace', fontSize: 13 },
});
