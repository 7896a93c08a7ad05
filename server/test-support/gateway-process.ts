// A gateway in a process of its own, for tests that kill one mid-stream or measure its memory.
// Takes DATABASE_URL and VESTREL_JWT_SECRET from the environment and prints {"url": …} once it
// listens; VESTREL_TEST_GATEWAY=1 opens sign-up and lifts the sign-in limits, as for test servers.
import { keepServingOnError, settingsFromEnv, startServer } from '../app';
import { configureAuthLimits } from '../auth/limits';
import { setSignupMode, TEST_AUTH_LIMITS } from './test-server';

keepServingOnError();

const server = await startServer(settingsFromEnv({ port: 0, dataDir: undefined, smtpUrl: undefined }));
if (process.env.VESTREL_TEST_GATEWAY === '1') {
  // VESTREL_TEST_ACCESS_TOKEN_SECONDS: short-lived tokens, for tests of their renewal.
  const tokenSeconds = Number(process.env.VESTREL_TEST_ACCESS_TOKEN_SECONDS);
  configureAuthLimits(server.ctx, { ...TEST_AUTH_LIMITS, ...(tokenSeconds > 0 ? { accessTokenSeconds: tokenSeconds } : {}) });
  await setSignupMode(server, 'open');
  // Ends with the test that started it, even one killed mid-run: its pipe closes.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}
process.stdout.write(`${JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey })}\n`);
