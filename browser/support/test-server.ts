// The server of the browser tests: `npm run server`, but with the sign-in limits of the server
// tests, since every test signs people up from this one machine within seconds, and open sign-up
// (the tests of the invitation-only policy switch it through the administration calls).
async function main() {
  const { settingsFromEnv, startServer, writeServerJson } = await import('@/server/app');
  const { configureAuthLimits } = await import('@/server/auth/limits');
  const { setSignupMode, TEST_AUTH_LIMITS } = await import('@/server/test-support/test-server');
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const settings = settingsFromEnv({ port: Number(arg('port') ?? 0), dataDir: arg('data-dir') ?? '.vestrel-e2e' });
  const server = await startServer(settings);
  configureAuthLimits(server.ctx, TEST_AUTH_LIMITS);
  await setSignupMode(server, 'open');
  writeServerJson(settings.dataDir!, server);
  const stop = () => server.close().then(() => process.exit(0), () => process.exit(1));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.once('disconnect', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
