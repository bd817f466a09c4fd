// Stand-in cloud gateway: `npm run gateway -- --port N` (default 61080), loopback only.
// Settings: LUMVARN_GATEWAY_DATA (data folder), VESKO_TOKEN_SECRET, VESKO_TOKEN_REVOCATIONS,
// LUMVARN_GATEWAY_ENCRYPT=1 with LUMVARN_RESPONSE_AES_KEY for encrypted answers.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createGatewayServer } from './server';
import { defaultSkillStoreFixtures } from './skillStore';

/**
 * A name given last on the command line has nothing after it and yields undefined, so the port
 * falls through to the environment variable or the default.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// Everything this process creates (users, codes, uploads, logs) is the owner's alone.
process.umask(0o077);

/**
 * Port 0 passes the check below and lets the system choose a free port; the listening message then
 * shows the chosen one.
 */
const port = Number(argValue('--port') ?? process.env.LUMVARN_GATEWAY_PORT ?? 61080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[gateway] ERROR invalid port: ${argValue('--port')}`);
  process.exit(2);
}
/**
 * With `||` an empty variable counts as unset too, so the temp folder is used.
 */
const dataDir = process.env.LUMVARN_GATEWAY_DATA || join(tmpdir(), 'lumvarn-gateway');
const tokenSecret = process.env.VESKO_TOKEN_SECRET ?? '';
// A missing secret does not stop the start: routes that need no token, such as the update check,
// still answer.
if (!tokenSecret) console.error('[gateway] ERROR VESKO_TOKEN_SECRET is not set: sign-in is refused and every token is rejected');

try {
  const app = await createGatewayServer({
    dataDir,
    skillStoreFixtures: process.env.LUMVARN_SKILL_STORE_FIXTURES || defaultSkillStoreFixtures(),
    tokenSecret,
    revocationsFile: process.env.VESKO_TOKEN_REVOCATIONS || join(dataDir, 'revoked-tokens.json'),
    encrypt: process.env.LUMVARN_GATEWAY_ENCRYPT === '1',
    responseKey: process.env.LUMVARN_RESPONSE_AES_KEY,
    updateSigningKey: process.env.LUMVARN_UPDATE_SIGNING_KEY || undefined,
  });
  const address = await app.listen({ host: '127.0.0.1', port });
  console.log(`[gateway] listening on ${address}/client (data ${dataDir}${process.env.LUMVARN_GATEWAY_ENCRYPT === '1' ? ', encrypted answers' : ''})`);
  // `finally` ends the process even when closing fails.
  const stop = () => void app.close().finally(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`[gateway] ERROR ${(err as Error).message}`);
  // Exit code 1 marks a failed start, such as a response key of the wrong length; 2 marks a bad
  // port.
  process.exit(1);
}
