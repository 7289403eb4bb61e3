/**
 * A private speech daemon for one browser: Linux's speech-dispatcher with its own configuration, socket and
 * runtime folder, started by the browser on its first utterance (Chromium with `--enable-speech-dispatcher`,
 * Firefox on its own) and ended here. A browser leaves the daemon it started running when it closes, so each
 * test and bench run ends its own, and no other run's daemon is touched.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isReadable, onPath } from './executables.ts';
import { pollUntil, WaitedTooLong } from './poll.ts';

const systemConfig = '/etc/speech-dispatcher/speechd.conf';
const modulesFolder = '/usr/lib/speech-dispatcher-modules';

/**
 * Why a real speech engine cannot run here, or null when it can: the daemon, its configuration and at least
 * one synthesis module must be installed.
 */
export function speechDaemonMissing(): string | null {
  if (onPath('speech-dispatcher') === null)
    return 'speech-dispatcher is not installed (Debian: speech-dispatcher speech-dispatcher-espeak-ng)';
  if (!isReadable(systemConfig)) return `speech-dispatcher has no configuration at ${systemConfig}`;
  const modules = listFolder(modulesFolder).filter((name) => name.startsWith('sd_') && name !== 'sd_dummy');
  if (modules.length === 0)
    return `speech-dispatcher has no synthesis module in ${modulesFolder} (install speech-dispatcher-espeak-ng)`;
  return null;
}

export class SpeechDaemon {
  readonly root = mkdtempSync(join(tmpdir(), 'ostrel-speech-'));
  readonly configHome = join(this.root, 'config');
  readonly runtimeDir = join(this.root, 'runtime');
  readonly #saidFile = join(this.root, 'said.txt');

  /**
   * With `detailedLog`, the daemon's log records what the engine was asked to do ({@link log}). With
   * `recordSaid`, the daemon's one voice writes down each text it is given instead of sounding it ({@link said}).
   */
  constructor(options: { detailedLog?: boolean; recordSaid?: boolean } = {}) {
    mkdirSync(join(this.configHome, 'speech-dispatcher', 'modules'), { recursive: true });
    mkdirSync(this.runtimeDir, { mode: 0o700 });
    // There is no sound card: the audio goes to ALSA's null device. With the system's own output the daemon
    // finds no sound server, and then keeps every utterance pending for as long as it lives.
    const logLevel = options.detailedLog ? 'LogLevel 5\n' : '';
    const recorder = options.recordSaid ? this.#addRecorderModule() : '';
    writeFileSync(
      join(this.configHome, 'speech-dispatcher', 'speechd.conf'),
      `${readFileSync(systemConfig, 'utf8')}\n${logLevel}AudioOutputMethod "alsa"\nAudioALSADevice "null"\n${recorder}`,
    );
  }

  /**
   * The texts the daemon was given to say, in order, one per synthesis (with `recordSaid`); none before the
   * daemon has started.
   */
  said(): string[] {
    let written: string;
    try {
      written = readFileSync(this.#saidFile, 'utf8');
    } catch {
      return [];
    }
    return written.split('\n').slice(0, -1);
  }

  /**
   * A generic output module whose command appends each text to a file: with it as the only module, the file
   * holds what the browser had said, as the daemon passes it on (its punctuation level turns most symbols into
   * spaces). The text goes to the shell in single quotes, which the module escapes, so nothing in it is
   * expanded; in UTF-8 for English, the language the browsers here send or the daemon assumes (the module
   * recodes other languages to Latin-1). A text is one line: no delimiters and no length limit to cut it at.
   */
  #addRecorderModule(): string {
    // The module takes an empty list for its default one: a character no text here holds stands for none.
    const unused = '\u0001';
    const module = [
      `GenericExecuteSynth "printf '%s\\\\n' \\'$DATA\\' >> '${this.#saidFile}'"`,
      `GenericDelimiters "${unused}"`,
      'GenericMaxChunkLength 1000000',
      'AddVoice "en" "MALE1" "recorder"',
      'GenericLanguage "en" "en" "utf-8"',
      'GenericLanguage "en-US" "en-US" "utf-8"',
    ];
    writeFileSync(join(this.configHome, 'speech-dispatcher', 'modules', 'recorder.conf'), `${module.join('\n')}\n`);
    return 'AddModule "recorder" "sd_generic" "recorder.conf"\nDefaultModule recorder\n';
  }

  /** The daemon's log so far. */
  log(): string {
    return readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'log', 'speech-dispatcher.log'), 'utf8');
  }

  /** What the browser's environment needs for its daemon to read this configuration and use this socket. */
  get env(): Record<string, string> {
    return { XDG_CONFIG_HOME: this.configHome, XDG_RUNTIME_DIR: this.runtimeDir };
  }

  /** Ends the daemon the browser started in this runtime folder (call it after the browser has closed). */
  async end(): Promise<void> {
    const pid = this.#daemonPid();
    if (pid !== null) {
      process.kill(pid, 'SIGTERM');
      // A daemon stuck on its audio output was seen to ignore SIGTERM.
      if (!(await exited(pid, 5_000))) process.kill(pid, 'SIGKILL');
    }
    rmSync(this.root, { recursive: true, force: true });
  }

  #daemonPid(): number | null {
    let pid: number;
    try {
      pid = Number(readFileSync(join(this.runtimeDir, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8'));
    } catch {
      return null;
    }
    // Only a daemon listening on this folder's socket is ours to end.
    if (!Number.isSafeInteger(pid) || pid <= 0 || !isAlive(pid)) return null;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(this.runtimeDir) ? pid : null;
  }
}

function listFolder(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether process `pid` ended within `timeoutMs`. */
async function exited(pid: number, timeoutMs: number): Promise<boolean> {
  try {
    return await pollUntil(() => !isAlive(pid), `process ${pid} to end`, { withinMs: timeoutMs, everyMs: 50 });
  } catch (error) {
    if (error instanceof WaitedTooLong) return false;
    throw error;
  }
}
