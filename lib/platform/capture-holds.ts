// Counts the screens holding screen capture blocked under each key. Screens share a key, and the
// one replacing another mounts before the old one unmounts: only the last release lets capture back.
export type CaptureHolds = { hold(key: string): () => void };

export function createCaptureHolds(prevent: (key: string) => void, allow: (key: string) => void): CaptureHolds {
  const holders = new Map<string, number>();
  return {
    hold(key) {
      const count = holders.get(key) ?? 0;
      holders.set(key, count + 1);
      if (count === 0) prevent(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holders.get(key) ?? 1) - 1;
        if (left > 0) holders.set(key, left);
        else {
          holders.delete(key);
          allow(key);
        }
      };
    },
  };
}
