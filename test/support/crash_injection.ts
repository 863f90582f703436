import type { RawFiles } from '../../src/platform/files/atomic_files';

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
