// The value conversion pg applies to bound parameters, reused for statements sent in one train.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): string | Buffer | null };
  export default utils;
}
