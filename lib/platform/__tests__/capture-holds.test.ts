import { expect, it } from 'vitest';
import { createCaptureHolds } from '../capture-holds';

it('capture comes back only when the last screen holding a key lets go, whatever the order', () => {
  const calls: string[] = [];
  const holds = createCaptureHolds(
    (key) => calls.push(`prevent ${key}`),
    (key) => calls.push(`allow ${key}`),
  );
  // The restore screen is replaced by the setup screen: the new one holds before the old lets go.
  const restore = holds.hold('vestrel-phrase');
  const setup = holds.hold('vestrel-phrase');
  restore();
  restore();
  expect(calls).toEqual(['prevent vestrel-phrase']);
  const other = holds.hold('autre');
  setup();
  expect(calls).toEqual(['prevent vestrel-phrase', 'prevent autre', 'allow vestrel-phrase']);
  other();
  const again = holds.hold('vestrel-phrase');
  again();
  expect(calls.slice(3)).toEqual(['allow autre', 'prevent vestrel-phrase', 'allow vestrel-phrase']);
});
