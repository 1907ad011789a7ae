/**
 * How one instance of the application recognises another on the local API's
 * port: it sends a random challenge to the health route, and only a server
 * that holds the secret kept in the user data folder can answer it. A health
 * answer alone is easy to fake, and believing it would leave the API to
 * whatever program got the port first.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { getUserDataPath } from '../utils/paths';

/** The file of the secret, owner-only, in the user data folder. */
export const INSTANCE_SECRET_FILE = 'local-api-instance.key';
/** A challenge is 16 to 64 random bytes in hexadecimal. */
export const CHALLENGE_PATTERN = /^[0-9a-f]{32,128}$/;

const secrets = new Map<string, Buffer>();

/** The secret of this installation, made once (atomically, so two instances agree) and then read. */
export function loadInstanceSecret(path = join(getUserDataPath(), INSTANCE_SECRET_FILE)): Buffer {
  const known = secrets.get(path);
  if (known) return known;
  let secret: Buffer;
  try {
    secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temporary, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temporary, path);
    } catch (linkError) {
      // Another instance made it first: its secret is the one.
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
    } finally {
      rmSync(temporary, { force: true });
    }
    secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  }
  if (secret.length < 16) throw new Error(`The local API instance secret in ${path} is damaged; delete the file`);
  secrets.set(path, secret);
  return secret;
}

export function newChallenge(): string {
  return randomBytes(32).toString('hex');
}

/** The answer to a challenge: HMAC-SHA256 of it under the secret, in hexadecimal. */
export function proveInstance(secret: Buffer, challenge: string): string {
  return createHmac('sha256', secret).update(challenge).digest('hex');
}

export function isProofOfInstance(secret: Buffer, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(proveInstance(secret, challenge), 'hex'));
}
