// The server's disk is full: the database's (PostgreSQL's disk_full) or the files'. Every service
// answers 507 with the same sentence; what the database said, which names its files, stays in the log.

export const DISK_FULL_TEXT = 'Espace de stockage du serveur épuisé';

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}
