/**
 * npm run release -- <version>                 builds the client as <version>, packs it as a signed
 *                                              resource package and publishes it
 * npm run release -- <version> --full <file>   publishes <file> as the full installation package
 *
 * Publishing writes the package into the reference service's data folder and records it in its
 * database, where a running service answers the version check with it at once.
 *
 * Settings (environment variables):
 *   DATA_DIR                 the service's data folder (zelto.db)            default ./data
 *   UPDATE_PRIVATE_KEY_FILE  ECDSA P-256 private key (PEM) that signs packages
 *                            (npm start makes one for the sandbox)          default DATA_DIR/update-key.pem
 */
import { createPrivateKey, sign } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { isPrecompressedCopy } from './precompress';
import { sealPackage } from '../src/app/sw/package';
import { openDatabase } from '../src/service/kernel/db';
import {
  FULL_PACKAGE,
  publishRelease,
  RELEASE_VERSION,
  RESOURCE_PACKAGE,
  unpublishable,
} from '../src/service/routes/download';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the client with `version` as its own version into `outDir`. */
export function buildClient(version: string, outDir: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, APP_VERSION: version },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`the client build failed (${r.status ?? r.signal})`);
}

function filesOf(dir: string, root = dir, out: Record<string, Uint8Array> = {}): Record<string, Uint8Array> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesOf(path, root, out);
    // The build's brotli and gzip copies are for the service; a phone serves the files themselves.
    else if (entry.isFile() && !isPrecompressedCopy(entry.name))
      out[relative(root, path).split(sep).join('/')] = readFileSync(path);
  }
  return out;
}

/** The built client in `dir` as a resource package of `version`, signed with the PEM private key. */
export async function packClient(
  dir: string,
  version: string,
  privateKeyPem: string | Buffer,
): Promise<Uint8Array> {
  const files = filesOf(dir);
  if (!files['index.html']) throw new Error(`${dir} holds no built client (index.html is missing)`);
  const zip = zipSync(files, { level: 9 });
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the update key must be an ECDSA P-256 private key');
  }
  return sealPackage(zip, { version, created: Date.now() }, (data) =>
    sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }),
  );
}

function usage(message: string): never {
  console.error(`${message}\nusage: npm run release -- <version> [--full <file>]`);
  process.exit(1);
}

async function main(args: string[]) {
  const [version, flag, fullFile, ...rest] = args;
  if (!version || !RELEASE_VERSION.test(version)) usage(`not a version number like 2.0.1: ${version ?? ''}`);
  if ((flag !== undefined && (flag !== '--full' || !fullFile)) || rest.length) usage('unexpected arguments');

  const dataDir = resolve(process.env.DATA_DIR || './data');
  const dbPath = join(dataDir, 'zelto.db');
  // A database made here would never be seeded by the service: it must exist first.
  if (!existsSync(dbPath)) usage(`no service database at ${dbPath}: run npm start once first`);

  const { db } = openDatabase(dbPath);
  try {
    // Refused before the build, not after it.
    const refused = unpublishable(db, version);
    if (refused) usage(refused);
    let bytes: Uint8Array;
    if (fullFile) {
      bytes = readFileSync(resolve(fullFile));
    } else {
      const keyFile = resolve(process.env.UPDATE_PRIVATE_KEY_FILE || join(dataDir, 'update-key.pem'));
      if (!existsSync(keyFile))
        usage(`no update key at ${keyFile}: run npm start once, or set UPDATE_PRIVATE_KEY_FILE`);
      const outDir = mkdtempSync(join(tmpdir(), 'zelto-release-'));
      try {
        buildClient(version, outDir);
        bytes = await packClient(outDir, version, readFileSync(keyFile));
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    }
    const updateType = fullFile ? FULL_PACKAGE : RESOURCE_PACKAGE;
    const r = publishRelease({ db, dataDir }, { version, updateType, bytes });
    const kind = r.update_type === RESOURCE_PACKAGE ? 'resource package' : 'full package';
    console.log(`Published ${r.version} (${kind}, ${(r.size / 1024).toFixed(0)} KB, sha256 ${r.sha256}).`);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
