// Reads a picked file's bytes in the browser, where pickers hand over blob: or data: addresses.

export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Lecture du fichier impossible (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
