// The stand-in's release key pair and the environment `npm start` builds with. Shared with the
// benchmarks, so that the build they make beforehand is the one the launcher finds current and does
// not make again inside a timed start.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';

export function gatewayPortOf(env) {
  return Number(env.LUMVARN_GATEWAY_PORT || 61080);
}

/** The update signing key pair kept in the stand-in folder, made on first use. */
export function releaseKeyPair(standinDir) {
  mkdirSync(standinDir, { recursive: true, mode: 0o700 });
  const priv = join(standinDir, 'update-signing-key.pem');
  const pub = join(standinDir, 'update-public-key.pem');
  if (!existsSync(priv) || !existsSync(pub)) {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    writeFileSync(priv, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    writeFileSync(pub, publicKey.export({ type: 'spki', format: 'pem' }), { mode: 0o644 });
  }
  return { privatePem: readFileSync(priv, 'utf8'), publicPem: readFileSync(pub, 'utf8') };
}

/** `env` with the settings the build reads, as `npm start` fills them in against this stand-in folder. */
export function startBuildEnv(env, standinDir) {
  return {
    ...env,
    LUMVARN_UPDATE_PUBLIC_KEY: env.LUMVARN_UPDATE_PUBLIC_KEY || releaseKeyPair(standinDir).publicPem,
    LOGIN_API_ORIGIN: env.LOGIN_API_ORIGIN || `http://127.0.0.1:${gatewayPortOf(env)}`,
  };
}
