/**
 * Starts the Firebase emulators for a test file and stops every process it started, by id.
 *
 * Firestore: the Cloud SDK's emulator jar (Debian package google-cloud-cli-firestore-emulator, or
 * env FIRESTORE_EMULATOR_JAR) run directly with Java; firebase-tools would insist on Java 21 and
 * on downloading its own copy. Auth and Functions: firebase-tools' own emulators (offline), told
 * about the running Firestore through FIRESTORE_EMULATOR_HOST. Without the jar, firebase-tools
 * runs all three (it downloads its Firestore emulator, which needs Java 21 and internet).
 *
 * When they cannot run, `startEmulatorsOrSkip` prints why and answers null (the suite skips),
 * except under env CI, where it throws.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile, copyFile, symlink, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const EMULATOR_PROJECT_ID = 'demo-velmora';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);
const run = promisify(execFile);

export interface FirebaseEmulators {
  readonly projectId: string;
  /** "127.0.0.1:port" each; auth and functions absent when only Firestore was asked for. */
  readonly firestore: string;
  readonly auth: string;
  readonly functions: string;
  /** Replaces the Firestore rules of the project (the emulator starts with open rules). */
  loadRules(source: string): Promise<void>;
  /** Deletes every document of the project. */
  clearFirestore(): Promise<void>;
  /** Deletes every account of the Auth emulator. */
  clearAuth(): Promise<void>;
  stop(): Promise<void>;
}

export class EmulatorsUnavailable extends Error {}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function findFirestoreJar(): Promise<string | null> {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  try {
    const { stdout } = await run('dpkg', ['-L', 'google-cloud-cli-firestore-emulator']);
    return stdout.split('\n').find((line) => line.endsWith('.jar') && existsSync(line)) ?? null;
  } catch {
    return null;
  }
}

async function javaMajorVersion(): Promise<number | null> {
  try {
    const { stderr, stdout } = await run('java', ['-version']);
    const match = /version "(?:1\.)?(\d+)/.exec(stderr + stdout);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

// Should the test process end without stopping them, its emulators must not outlive it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/** A started process, with its output kept for error messages. */
class Child {
  private output = '';
  private exited = false;
  private readonly exit: Promise<void>;

  constructor(
    readonly name: string,
    readonly process: ChildProcess,
  ) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    process.stdout?.on('data', keep);
    process.stderr?.on('data', keep);
    running.add(process);
    this.exit = new Promise((resolve) => {
      process.once('exit', () => {
        this.exited = true;
        running.delete(process);
        resolve();
      });
      process.once('error', (error) => {
        this.output += `\n${String(error)}`;
        this.exited = true;
        running.delete(process);
        resolve();
      });
    });
  }

  get log(): string {
    return this.output;
  }

  async waitFor(
    ready: (output: string) => boolean | Promise<boolean>,
    failed?: (output: string) => string | null,
  ): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (await ready(this.output)) return;
      const failure = failed?.(this.output) ?? (this.exited ? `${this.name} exited` : null);
      if (failure !== null) throw new EmulatorsUnavailable(`${failure}:\n${this.output.slice(-3000)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new EmulatorsUnavailable(
      `${this.name} did not start within ${START_TIMEOUT_MS / 1000} s:\n${this.output.slice(-3000)}`,
    );
  }

  /** Asks the process to stop, then kills its process group if it lingers. */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const pid = this.process.pid;
    if (this.exited || pid === undefined) return;
    this.process.kill(signal);
    const timedOut = await Promise.race([
      this.exit.then(() => false),
      new Promise<boolean>((r) => setTimeout(() => r(true), STOP_TIMEOUT_MS)),
    ]);
    if (timedOut) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        this.process.kill('SIGKILL');
      }
      await this.exit;
    }
  }
}

async function httpOk(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function startFirestoreJar(jar: string, port: number): Promise<Child> {
  const child = new Child(
    'Firestore emulator',
    spawn('java', ['-cp', jar, FIRESTORE_MAIN_CLASS, '--host', '127.0.0.1', '--port', String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  try {
    await child.waitFor(() => httpOk(`http://127.0.0.1:${port}/`));
  } catch (error) {
    await child.stop('SIGTERM');
    throw error;
  }
  return child;
}

/** A port found free can be taken before the emulator binds it: try again on another. */
async function startFirestoreJarOnFreePort(jar: string): Promise<{ child: Child; port: number }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    try {
      return { child: await startFirestoreJar(jar, port), port };
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** Compiles functions/ into `dir`, laid out as a functions source folder firebase-tools can load. */
async function buildFunctions(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tsc = require.resolve('typescript/bin/tsc');
  try {
    await run(process.execPath, [
      tsc,
      '-p',
      path.join(repoRoot, 'functions/tsconfig.json'),
      '--outDir',
      path.join(dir, 'lib'),
    ]);
  } catch (error) {
    const out = error as { stdout?: string; stderr?: string };
    // A type error in the functions is a test failure, never a reason to skip.
    throw new Error(`functions/ does not compile:\n${out.stdout ?? ''}${out.stderr ?? ''}`, { cause: error });
  }
  await copyFile(path.join(repoRoot, 'functions/package.json'), path.join(dir, 'package.json'));
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** firebase-tools running the Auth and Functions emulators (and Firestore, without the jar). */
async function spawnFirebaseTools(
  dir: string,
  options: StartOptions,
  externalFirestore: boolean,
  firestorePort: number,
): Promise<{ child: Child; ready: Promise<void>; auth: string; functions: string }> {
  const authPort = await freePort();
  const functionsPort = await freePort();
  const only = [
    ...(options.authAndFunctions ? ['auth', 'functions'] : []),
    ...(externalFirestore ? [] : ['firestore']),
  ];
  const config = {
    ...(options.authAndFunctions
      ? { functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs22' }] }
      : {}),
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      functions: { host: '127.0.0.1', port: functionsPort },
      firestore: { host: '127.0.0.1', port: firestorePort },
      hub: { host: '127.0.0.1', port: await freePort() },
      logging: { host: '127.0.0.1', port: await freePort() },
      eventarc: { host: '127.0.0.1', port: await freePort() },
      tasks: { host: '127.0.0.1', port: await freePort() },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js');
  const args = ['emulators:start', '--only', only.join(','), '--project', EMULATOR_PROJECT_ID];
  const child = new Child(
    'firebase-tools',
    spawn(process.execPath, [firebaseBin, ...args, '--config', path.join(dir, 'firebase.json')], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: {
        ...process.env,
        // The functions inherit it and reach our Firestore emulator; without the jar,
        // firebase-tools runs its own and sets it for them.
        ...(externalFirestore ? { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}` } : {}),
        // Its hub locator goes to the temp folder, so parallel runs do not see each other.
        TMPDIR: dir,
        // There is no cloud metadata server to probe for credentials.
        METADATA_SERVER_DETECTION: 'none',
      },
    }),
  );
  const ready = child.waitFor(
    (out) =>
      out.includes('All emulators ready') &&
      (!options.authAndFunctions || /Loaded functions definitions/.test(out)),
    (out) => {
      // Functions that do not load are a fault of the code, never a reason to skip.
      if (/Failed to load function/.test(out))
        throw new Error(`the functions did not load:\n${out.slice(-3000)}`);
      return /^Error:/m.test(out) ? 'firebase-tools failed' : null;
    },
  );
  return {
    child,
    ready,
    auth: options.authAndFunctions ? `127.0.0.1:${authPort}` : '',
    functions: options.authAndFunctions ? `127.0.0.1:${functionsPort}` : '',
  };
}

export interface StartOptions {
  /** Also start the Auth and Functions emulators (firebase-tools). */
  readonly authAndFunctions: boolean;
}

export async function startEmulators(options: StartOptions): Promise<FirebaseEmulators> {
  const java = await javaMajorVersion();
  if (java === null) throw new EmulatorsUnavailable('java is not installed');
  const jar = await findFirestoreJar();
  if (jar === null && java < 21) {
    throw new EmulatorsUnavailable(
      `no Firestore emulator jar (package google-cloud-cli-firestore-emulator or env FIRESTORE_EMULATOR_JAR), and firebase-tools' own needs Java 21 (found ${java})`,
    );
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-emulators-'));
  const children: Child[] = [];
  const stopAll = async () => {
    for (const child of children.reverse())
      await child.stop(child.name === 'firebase-tools' ? 'SIGINT' : 'SIGTERM');
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // The Firestore emulator warms up while the functions compile.
    const [started, built] = await Promise.allSettled([
      jar !== null ? startFirestoreJarOnFreePort(jar) : freePort().then((port) => ({ child: null, port })),
      options.authAndFunctions ? buildFunctions(path.join(dir, 'functions')) : Promise.resolve(),
    ]);
    if (started.status === 'fulfilled' && started.value.child !== null) children.push(started.value.child);
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    const firestorePort = started.value.port;
    const firestore = `127.0.0.1:${firestorePort}`;
    let auth = '';
    let functions = '';
    if (options.authAndFunctions || jar === null) {
      // Ports found free can be taken before firebase-tools binds them: try again on others.
      for (let attempt = 1; ; attempt += 1) {
        const tools = await spawnFirebaseTools(dir, options, jar !== null, firestorePort);
        children.push(tools.child);
        try {
          await tools.ready;
          auth = tools.auth;
          functions = tools.functions;
          break;
        } catch (error) {
          children.pop();
          await tools.child.stop('SIGINT');
          if (!(error instanceof EmulatorsUnavailable) || !/port/i.test(tools.child.log) || attempt >= 3)
            throw error;
        }
      }
    }
    const rulesUrl = `http://${firestore}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`;
    const documentsUrl = `http://${firestore}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
    return {
      projectId: EMULATOR_PROJECT_ID,
      firestore,
      auth,
      functions,
      async loadRules(source) {
        const response = await fetch(rulesUrl, {
          method: 'PUT',
          body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
        });
        if (!response.ok) throw new Error(`rules refused by the emulator: ${await response.text()}`);
      },
      async clearFirestore() {
        const response = await fetch(documentsUrl, { method: 'DELETE' });
        if (!response.ok) throw new Error(`could not clear Firestore: ${response.status}`);
      },
      async clearAuth() {
        if (!auth) return;
        const response = await fetch(`http://${auth}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`, {
          method: 'DELETE',
        });
        if (!response.ok) throw new Error(`could not clear the Auth emulator: ${response.status}`);
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Starts the emulators, or answers null after printing why they cannot run; under CI, throws. */
export async function startEmulatorsOrSkip(options: StartOptions): Promise<FirebaseEmulators | null> {
  try {
    return await startEmulators(options);
  } catch (error) {
    if (!(error instanceof EmulatorsUnavailable) || process.env.CI) throw error;
    console.warn(`Firebase emulator tests skipped: ${error.message}`);
    return null;
  }
}
