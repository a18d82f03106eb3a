import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  assertReportedFingerprint,
  fingerprintDevicePublicKey,
  generateDeviceKeyPair,
  pairingProofMessage,
  signPairingProof,
} from '../../src/remote/identity.js';
import { devicePublicKeyFingerprint, verifyPairingProof } from '../../src/remote/verifier.js';
import { TolmakError, normalizeTolmakError } from '../../src/security/errors.js';

interface GoldenVectors {
  seedHex: string;
  privateKeyPem: string;
  publicKeyPem: string;
  fingerprint: string;
  pairing: { pairingId: string; deviceCode: string; signature: string };
}

const golden = JSON.parse(
  readFileSync(new URL('../fixtures/signing/golden-vectors.json', import.meta.url), 'utf8'),
) as GoldenVectors;

describe('device key pairs', () => {
  test('a fresh key pair is Ed25519 in SPKI and PKCS #8 PEM, with a matching fingerprint', () => {
    const pair = generateDeviceKeyPair();
    expect(pair.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(pair.privateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(createPrivateKey(pair.privateKeyPem).asymmetricKeyType).toBe('ed25519');
    expect(pair.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.fingerprint).toBe(fingerprintDevicePublicKey(pair.publicKeyPem));
    expect(pair.fingerprint).toBe(devicePublicKeyFingerprint(pair.publicKeyPem));
    // The two halves belong together.
    const message = Buffer.from('probe');
    expect(verify(null, message, pair.publicKeyPem, sign(null, message, pair.privateKeyPem))).toBe(true);
    expect(generateDeviceKeyPair().fingerprint).not.toBe(pair.fingerprint);
  });

  test('the fixed key is the well-known test key and signs pure Ed25519', () => {
    // The first test vector of RFC 8032: empty message, known public key and signature.
    const publicRaw = createPublicKey(golden.publicKeyPem)
      .export({ format: 'der', type: 'spki' })
      .subarray(-32);
    expect(publicRaw.toString('hex')).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
    expect(sign(null, Buffer.alloc(0), golden.privateKeyPem).toString('hex')).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });
});

describe('fingerprints', () => {
  test('hash the SPKI DER bytes, not the PEM text', () => {
    expect(fingerprintDevicePublicKey(golden.publicKeyPem)).toBe(golden.fingerprint);
    const der = createPublicKey(golden.publicKeyPem).export({ type: 'spki', format: 'der' });
    expect(golden.fingerprint).toBe(createHash('sha256').update(der).digest('hex'));
    expect(golden.fingerprint).not.toBe(createHash('sha256').update(golden.publicKeyPem).digest('hex'));
  });

  test('do not change with the way the PEM text is wrapped', () => {
    const body = golden.publicKeyPem.replace(/-----[A-Z ]+-----|\s/g, '');
    const rewrapped = `-----BEGIN PUBLIC KEY-----\r\n${body.slice(0, 20)}\r\n${body.slice(20)}\r\n-----END PUBLIC KEY-----`;
    expect(fingerprintDevicePublicKey(rewrapped)).toBe(golden.fingerprint);
  });

  test.each([
    ['RSA', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey],
    ['EC P-256', generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey],
    ['X25519', generateKeyPairSync('x25519').publicKey],
  ])('refuse a %s key with the fixed message', (_name, key) => {
    const pem = key.export({ type: 'spki', format: 'pem' }) as string;
    expect(() => fingerprintDevicePublicKey(pem)).toThrow(new Error('Device identity key must be Ed25519'));
    let caught: unknown;
    try {
      fingerprintDevicePublicKey(pem);
    } catch (error) {
      caught = error;
    }
    expect(normalizeTolmakError(caught)).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Device identity key must be Ed25519',
    });
  });

  test('a PEM text that cannot be parsed fails', () => {
    expect(() =>
      fingerprintDevicePublicKey('-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----'),
    ).toThrow();
  });

  test.each([
    ['an upper-case spelling', (own: string) => own.toUpperCase()],
    ['another key', () => generateDeviceKeyPair().fingerprint],
    ['nothing', () => undefined],
    ['the PEM hash', () => createHash('sha256').update(golden.publicKeyPem).digest('hex')],
  ])('a control plane that reports %s as the fingerprint is refused', (_name, reported) => {
    expect(() => assertReportedFingerprint(golden.publicKeyPem, reported(golden.fingerprint))).toThrow(
      TolmakError,
    );
  });

  test('the reported fingerprint is accepted only when it is our own', () => {
    expect(assertReportedFingerprint(golden.publicKeyPem, golden.fingerprint)).toBe(golden.fingerprint);
  });
});

describe('pairing proofs', () => {
  test('the message is three lines with exactly two line feeds and none at the end', () => {
    const message = pairingProofMessage('pairing-1', 'code-2');
    expect(message.toString('utf8')).toBe('tolmak-device-pairing-v1\npairing-1\ncode-2');
    expect([...message].filter((byte) => byte === 0x0a)).toHaveLength(2);
    expect(message.at(-1)).not.toBe(0x0a);
  });

  test('the golden pairing proof is reproduced and verifies independently', () => {
    const { pairingId, deviceCode, signature } = golden.pairing;
    expect(signPairingProof(golden.privateKeyPem, pairingId, deviceCode)).toBe(signature);
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(verifyPairingProof({ publicKeyPem: golden.publicKeyPem, pairingId, deviceCode, signature })).toBe(
      true,
    );
  });

  test('a fresh key proof verifies, and fails for any other pairing, code, key or signature text', () => {
    const pair = generateDeviceKeyPair();
    const pairingId = '2f1d0c9b-8a7e-4d6c-b5a4-93827160f5e4';
    const deviceCode = 'device-code-β';
    const signature = signPairingProof(pair.privateKeyPem, pairingId, deviceCode);
    const check = (changes: Partial<Parameters<typeof verifyPairingProof>[0]>) =>
      verifyPairingProof({ publicKeyPem: pair.publicKeyPem, pairingId, deviceCode, signature, ...changes });
    expect(check({})).toBe(true);
    expect(check({ pairingId: pairingId.replace('2f', '3f') })).toBe(false);
    expect(check({ deviceCode: `${deviceCode} ` })).toBe(false);
    expect(check({ publicKeyPem: golden.publicKeyPem })).toBe(false);
    expect(check({ signature: `${signature}A` })).toBe(false);
    expect(check({ signature: signature.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A')) })).toBe(false);
    expect(check({ signature: `${signature.slice(0, 85)}=` })).toBe(false);
  });

  test('signing with a key that is not Ed25519 is refused', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    expect(() => signPairingProof(rsa, 'p', 'c')).toThrow('Device identity key must be Ed25519');
  });
});
