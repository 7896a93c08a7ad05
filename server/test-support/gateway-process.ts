// A gateway in a process of its own, for tests that kill one mid-stream. Takes DATABASE_URL and
// VESTREL_JWT_SECRET from the environment and prints {"url": …} once it listens.
import { settingsFromEnv, startServer } from '../app';

const server = await startServer(settingsFromEnv({ port: 0, dataDir: undefined, smtpUrl: undefined }));
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
