import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFiles, type RawFiles } from '../../src/platform/files/atomic_files';
import { CapacitorFiles } from '../../src/platform/files/capacitor_documents_directory';
import { NodeFiles } from '../../src/platform/files/node_documents_directory';
import { MemoryFilesystem } from './memory_filesystem';

/** Thrown by every file call once the simulated process has died. */
export class SimulatedCrash extends Error {
  constructor(step: number) {
    super(`simulated crash at step ${step}`);
    this.name = 'SimulatedCrash';
  }
}

/**
 * How the platform's rename behaves when the process dies inside it:
 * - 'atomic': all or nothing (POSIX rename, the local file system);
 * - 'delete-then-move': the target is deleted first (the plugin on Android and iOS);
 * - 'copy-then-delete': the source is read and deleted, then the target is written (the plugin on the web).
 */
export type RenameModel = 'atomic' | 'delete-then-move' | 'copy-then-delete';

/** Where the process dies: at the given mutating step (1-based), before it or half-way through it. */
export class CrashPlan {
  private _steps = 0;
  private _crashed = false;

  constructor(
    readonly crashAt: number,
    readonly halfWay: boolean,
  ) {}

  get crashed(): boolean {
    return this._crashed;
  }

  /** Mutating steps started so far. */
  get steps(): number {
    return this._steps;
  }

  checkAlive(): void {
    if (this._crashed) throw new SimulatedCrash(this.crashAt);
  }

  /** Counts a mutating step; true when the process dies in it. */
  nextStepCrashes(): boolean {
    this.checkAlive();
    this._steps++;
    if (this._steps !== this.crashAt) return false;
    this._crashed = true;
    return true;
  }
}

/** Plain file calls that die as the plan says, leaving what that platform would leave. */
export function crashingFiles(files: RawFiles, plan: CrashPlan, renameModel: RenameModel): RawFiles {
  const crash = () => new SimulatedCrash(plan.crashAt);
  return {
    async entry(name) {
      plan.checkAlive();
      return files.entry(name);
    },
    async read(name) {
      plan.checkAlive();
      return files.read(name);
    },
    async write(name, bytes) {
      if (!plan.nextStepCrashes()) return files.write(name, bytes);
      if (plan.halfWay) await files.write(name, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw crash();
    },
    async rename(from, to) {
      if (!plan.nextStepCrashes()) return files.rename(from, to);
      if (plan.halfWay && renameModel === 'delete-then-move' && (await files.entry(to)) !== null)
        await files.remove(to);
      if (plan.halfWay && renameModel === 'copy-then-delete') await files.remove(from);
      throw crash();
    },
    async remove(name) {
      if (!plan.nextStepCrashes()) return files.remove(name);
      throw crash();
    },
  };
}

/** One persistent storage that survives simulated crashes. */
export interface Backing {
  files(): RawFiles;
}

/**
 * The storages a crash is tried on, each with the rename its platform does: local files, and the
 * filesystem plugin as a phone and as the web build run it. `afterEach` removes temp directories.
 */
export function crashBackends(
  afterEach: (cleanup: () => Promise<void>) => void,
): [string, RenameModel, () => Promise<Backing>][] {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });
  const inMemory = async () => {
    const fs = new MemoryFilesystem();
    return { files: () => new CapacitorFiles(fs) };
  };
  return [
    [
      'local files',
      'atomic',
      async () => {
        const root = await mkdtemp(join(tmpdir(), 'kalvone-crash-'));
        cleanups.push(() => rm(root, { recursive: true, force: true }));
        return { files: () => new NodeFiles(root) };
      },
    ],
    ['the native filesystem plugin', 'delete-then-move', inMemory],
    ['the web filesystem plugin', 'copy-then-delete', inMemory],
  ];
}

// Every opening is a new process: a scope of its own, so nothing is known about leftovers yet.
let processes = 0;

/** The documents directory over these files as a process that starts now sees it. */
export function newProcess(files: RawFiles): AtomicFiles {
  return new AtomicFiles(files, `process-${processes++}`, async () => 'docs');
}
