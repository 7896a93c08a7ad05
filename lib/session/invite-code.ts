/** The invitation code in a pasted link ("…/join/{code}") or a bare code of 8+ letters and digits. */
export function readInviteCode(text: string): string | null {
  const link = /join\/([A-Za-z0-9]+)/.exec(text);
  if (link) return link[1].toLowerCase();
  const bare = text.trim();
  if (/^[A-Za-z0-9]{8,}$/.test(bare)) return bare.toLowerCase();
  return null;
}
