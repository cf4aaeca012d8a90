// A task's live run and its start in progress, as the lifecycle's areas share them.
import type { AdapterRun } from "../../adapters/contract.js";

/** A run whose agent session is live. */
export interface TaskRun {
  handle: AdapterRun;
  controller: AbortController;
  agent: string;
  /** Set once the task was stopped: a failing send then must not start another run. */
  stopped: boolean;
}

/** A start (new task, continuation) in progress: the task's run-to-be. */
export interface StartGate {
  taskId: string;
  controller: AbortController;
  settled: Promise<void>;
  finish: () => void;
  /** Set when a stop or account change aborted it. */
  stopped: boolean;
}

/** How a run starts: reopening a session, with a fallback prompt, behind a gate already open. */
export interface RunOptions {
  resume?: string | null;
  fallbackPrompt?: string | null;
  gate?: StartGate;
}

/** The runs and starts of every task, and the functions that open and close them. */
export interface RunTable {
  readonly runs: ReadonlyMap<string, TaskRun>;
  readonly startingRuns: ReadonlyMap<string, StartGate>;
  /** Moves on at every stop of all work: a step begun in an older epoch does nothing more. */
  epoch(): number;
  openGate(taskId: string): StartGate;
  closeGate(gate: StartGate): void;
  /** Puts a new live run in place (a task never has two runs). */
  setRun(taskId: string, run: TaskRun): void;
  forgetRun(taskId: string, run: TaskRun): void;
  /** Stops a run's agent, best effort; the host's stop waits until it has ended. */
  endRun(handle: AdapterRun): void;
}

/** Stops a run, best effort; settles (never fails) once the adapter says its agent has ended. */
export async function stopQuietly(handle: AdapterRun): Promise<void> {
  try {
    await handle.stop();
  } catch {
    // stopping is best effort: the run is forgotten either way
  }
}
