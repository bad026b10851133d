// The page's end of the app's workers: one typed way to ask a worker for a job and have its
// answer, with a time limit, an `AbortSignal`, the buffers moved rather than copied, and a
// worker that breaks failing what it holds. The worker's end is workerhost.ts.

/**
 * What a worker does, by kind of job: what a request carries and what its reply is. A job that
 * fails throws in the worker; the page's promise rejects with a DOMException of that name.
 */
export type WorkerProtocol = {
  readonly [kind: string]: { readonly request: unknown; readonly reply: unknown };
};

/** What the page posts: a job (`id` 0 for one that is told, with no answer), or a stop. */
export type WorkerCall =
  | { readonly id: number; readonly kind: string; readonly request: unknown }
  | { readonly id: number; readonly cancel: true };

/** What the worker posts back for job `id`: its reply, or why there is none. */
export type WorkerAnswer =
  | { readonly id: number; readonly reply: unknown }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

/** How one job is asked. */
export interface AskOptions {
  /** Moved to the worker with the request, not copied: the page must not read them afterwards. */
  readonly transfer?: readonly Transferable[];
  /**
   * Stops the job: the worker is told, and the job ends as its handler decides, as a rule at
   * once with an AbortError. One aborted before the job is asked never reaches the worker.
   */
  readonly signal?: AbortSignal;
  /** Milliseconds the worker has to answer; past them the job rejects with a TimeoutError. */
  readonly limitMs?: number;
}

// The errors of the worker itself (not started, broken, given up, stopped), as against a job's
const faults = new WeakSet<object>();

function fault(message: string, name: string): DOMException {
  const error = new DOMException(message, name);
  faults.add(error);
  return error;
}

/**
 * True for a rejection that came from the worker rather than from its job: it could not start,
 * broke (`error`, `messageerror`), did not answer in time, or was terminated.
 */
export function isWorkerFault(error: unknown): boolean {
  return typeof error === "object" && error !== null && faults.has(error);
}

/** True for the rejection of a stopped job (aborted, or its worker terminated). */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

interface Waiting {
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/** How a `WorkerClient` lives. */
export interface WorkerClientOptions {
  /** Names the worker in its faults' messages: "the <name> stopped". */
  readonly name: string;
  /**
   * After the worker breaks or is terminated, whether the next job starts a new one (true) or
   * is refused (false: the place that holds it falls back or fails).
   */
  readonly startAgain: boolean;
}

/**
 * One worker and the jobs asked of it. `start` makes the worker: `new Worker(new URL("./x.worker.ts",
 * import.meta.url), { type: "module" })` written out, so that the bundler finds the module. It starts on `start()` or on the first job. A worker that
 * breaks (`error`, `messageerror`) is ended and fails every job it holds; so does `terminate`.
 */
export class WorkerClient<P extends WorkerProtocol> {
  private _worker: Worker | null = null;
  private _ended: DOMException | null = null;
  private _next = 1;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(
    private readonly _start: () => Worker,
    private readonly _options: WorkerClientOptions,
  ) {}

  /** True while a worker runs. */
  get running(): boolean {
    return this._worker !== null;
  }

  /** Starts the worker now unless it runs; false where it cannot (no module workers here). */
  start(): boolean {
    try {
      this._running();
      return true;
    } catch {
      return false;
    }
  }

  /** Asks for job `kind`; resolves with its reply. See `AskOptions` for the limit and the stop. */
  ask<K extends keyof P & string>(
    kind: K,
    request: P[K]["request"],
    { transfer = [], signal, limitMs }: AskOptions = {},
  ): Promise<P[K]["reply"]> {
    if (signal?.aborted) return Promise.reject(fault("the job was stopped", "AbortError"));
    let worker: Worker;
    try {
      worker = this._running();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const id = this._next++;
    return new Promise<P[K]["reply"]>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        const cancel: WorkerCall = { id, cancel: true };
        this._worker?.postMessage(cancel);
      };
      const settled = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", stop);
        this._waiting.delete(id);
      };
      this._waiting.set(id, {
        resolve: (reply) => (settled(), resolve(reply)),
        reject: (error) => (settled(), reject(error)),
      });
      // a worker that never answers (one the engine cannot start, a hung job) is given up
      if (limitMs !== undefined)
        timer = setTimeout(
          () => this._waiting.get(id)?.reject(fault("no answer in time", "TimeoutError")),
          limitMs,
        );
      signal?.addEventListener("abort", stop, { once: true });
      const call: WorkerCall = { id, kind, request };
      worker.postMessage(call, [...transfer]);
    });
  }

  /** Hands the worker job `kind` with no answer wanted (its handler's reply is not sent). */
  tell<K extends keyof P & string>(
    kind: K,
    request: P[K]["request"],
    transfer: readonly Transferable[] = [],
  ): void {
    const call: WorkerCall = { id: 0, kind, request };
    this._running().postMessage(call, [...transfer]);
  }

  /**
   * Ends the worker at once, whatever it is doing; its jobs reject with an AbortError. With
   * `startAgain` the next job starts a new worker.
   */
  terminate(): void {
    this._end(fault(`the ${this._options.name} was stopped`, "AbortError"));
  }

  private _running(): Worker {
    if (this._worker !== null) return this._worker;
    if (this._ended !== null && !this._options.startAgain) throw this._ended;
    let worker: Worker;
    try {
      worker = this._start();
    } catch {
      throw fault(`the ${this._options.name} cannot start here`, "NotSupportedError");
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (waiting === undefined) return; // given up, or told
      if ("error" in answer)
        waiting.reject(new DOMException(answer.error.message, answer.error.name));
      else waiting.resolve(answer.reply);
    };
    // a worker that does not load or breaks fails what it holds
    worker.onerror = (event: Event) => {
      event.preventDefault();
      this._end(fault(`the ${this._options.name} stopped`, "UnknownError"));
    };
    worker.onmessageerror = () =>
      this._end(fault(`the ${this._options.name} sent what could not be read`, "UnknownError"));
    this._worker = worker;
    this._ended = null;
    return worker;
  }

  private _end(error: DOMException): void {
    this._worker?.terminate();
    this._worker = null;
    this._ended = error;
    for (const waiting of [...this._waiting.values()]) waiting.reject(error);
    this._waiting.clear();
  }
}

/**
 * Job `kind` in a worker of its own, ended once the job settles; an abort ends it at once.
 * Rejects with a NotSupportedError where the worker cannot be made (nothing was sent: the bytes
 * to transfer are still the caller's), else as `WorkerClient.ask` does.
 */
export async function askOnce<P extends WorkerProtocol, K extends keyof P & string>(
  start: () => Worker,
  name: string,
  kind: K,
  request: P[K]["request"],
  options: AskOptions = {},
): Promise<P[K]["reply"]> {
  const client = new WorkerClient<P>(start, { name, startAgain: false });
  if (options.signal?.aborted) throw fault("the job was stopped", "AbortError");
  if (!client.start()) throw fault(`the ${name} cannot start here`, "NotSupportedError");
  const stop = () => client.terminate();
  options.signal?.addEventListener("abort", stop, { once: true });
  try {
    return await client.ask(kind, request, { ...options, signal: undefined });
  } finally {
    options.signal?.removeEventListener("abort", stop);
    client.terminate();
  }
}
