// Name of the secure-store entry that holds one user's private key on one server.
// Secure-store names allow only [A-Za-z0-9._-]: every other character of the server
// address becomes "_", one for one, so the same address always gives the same name.
const MAX_NAME_LENGTH = 200;

export function keyStoreName(server: string | null | undefined, userId: string): string {
  const serverPart = (server ?? '').replace(/[^A-Za-z0-9]/g, '_');
  return `vestrel_e2e_${serverPart}_${userId}`.slice(0, MAX_NAME_LENGTH);
}
