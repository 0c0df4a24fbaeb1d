// The player: holds the run-time state, shows screens, turns presses and openings into runs
// of the document's programs, and paces endless loops. Nothing here draws; a renderer
// follows the state through `subscribe` and reports typing and presses back.
import type { ColumnOrder } from "../document/column-order.ts";
import type { BlockRoutine, BlockRuntime } from "../document/runtime.ts";
import type { RunAppOptions } from "../document/types.ts";
import { ChangeWatcher } from "./changes.ts";
import { systemClock, type Clock } from "./clock.ts";
import { acceptDocument } from "./document-input.ts";
import { compiledForm, interpretedForm, type ProgramForm } from "./forms.ts";
import { Interpreter } from "./interpreter.ts";
import { PlayerOperations, type TraceEntry } from "./operations.ts";
import { CloudCaller, noticeOf } from "./outage.ts";
import { draftOf, type WidgetContents } from "./kept-draft.ts";
import { CloudFailure, type CloudDocuments, type CloudRefusal, type Notify, type PhoneBridge } from "./platform.ts";
import { indexProgram } from "./program.ts";
import { Run, RunEnded, type Visit } from "./run.ts";
import { HandlerRegistry, RunRuntime, type LoopPacer } from "./runtime.ts";
import { Scheduler } from "./scheduler.ts";
import { TaskSlices } from "./slices.ts";
import { DEFAULT_PLAYER_SETTINGS, type PlayerSettings } from "./settings.ts";
import { PlayerState, type StateListener, type StoredRow, type Unsubscribe } from "./state.ts";
import { PhotoTracker } from "./photos.ts";
import type { Scalar } from "./values.ts";

export interface PlayerOptions {
  cloud: CloudDocuments;
  bridge: PhoneBridge;
  clock?: Clock;
  notify?: Notify;
  /**
   * Column ids of each table in the order that the inputs of a row insert fill them (the
   * project keeps it with its stores). A table not named is filled in the order of the
   * document's compiled program; a player whose row inserts fill a table neither names
   * refuses to start.
   */
  columnOrder?: ColumnOrder;
  /** Which form of the programs runs: the workspaces (default) or the compiled `blockCode`. */
  form?: "interpreter" | "compiled";
  settings?: Partial<PlayerSettings>;
  /** Wraps the runtime the programs register their handlers with (and so every run's), to watch what they call. */
  wrapRuntime?: (runtime: BlockRuntime) => BlockRuntime;
  /** Receives every operation the programs perform, in order. */
  trace?: (entry: TraceEntry) => void;
  /** Receives the error of a run that failed (a fault in the document); logs by default. */
  onError?: (error: unknown) => void;
}

/** What a renderer follows and drives. */
export interface PlayerView {
  readonly screen: string;
  subscribe(listener: StateListener): Unsubscribe;
  /**
   * Calls the listener each time a run ends or finishes a pass of an endless loop: the points
   * where the table changes a program makes in one go (emptying a table, filling it again)
   * are complete.
   */
  onRunEnd(listener: () => void): Unsubscribe;
  tableRows(tableId: string): readonly StoredRow[];
  tableVersion(tableId: string): number;
  /** Whether a row was made from a write of this device that the service has not stored yet. */
  rowPending(row: StoredRow): boolean;
  inputText(inputId: string): string;
  fileId(pictureBoxId: string): string;
  type(inputId: string, text: string): void;
  press(widgetId: string): void;
}

/** Where a player takes up a session left by a reload: its screen, variable values and what was typed and picked. */
export interface Resume {
  screenId: string;
  variables: Readonly<Record<string, Scalar>>;
  contents?: WidgetContents;
}

export interface Player extends PlayerView {
  /**
   * Shows the initial screen (after loading the compiled form, when that one runs), or the
   * resumed screen with the resumed variable values.
   */
  start(resume?: Resume): Promise<void>;
  /**
   * Shows a screen because the user asked outside the programs (the phone's back key): the
   * screen is left and the other one opens as if a program had gone there.
   */
  showScreen(screenId: string): void;
  /** Every global variable's current value. */
  variables(): Record<string, Scalar>;
  /** Resolves when every run waits on a change, a timer or a pick, or has ended. */
  settled(): Promise<void>;
  variable(variableId: string): Scalar;
  /** The rows of a table, each as its cells by column id, in row order. */
  rows(tableId: string): Record<string, Scalar>[];
  /** Ends every run and stops following the cloud. */
  stop(): void;
}

export class PlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlayerError";
  }
}

class DocumentPlayer implements Player {
  readonly #document: RunAppOptions;
  readonly #state: PlayerState;
  readonly #clock: Clock;
  readonly #settings: PlayerSettings;
  readonly #scheduler: Scheduler;
  readonly #changes: ChangeWatcher;
  readonly #form: ProgramForm;
  readonly #handlers = new HandlerRegistry();
  readonly #ops: PlayerOperations;
  readonly #pacer: LoopPacer;
  readonly #wrapRuntime: (runtime: BlockRuntime) => BlockRuntime;
  readonly #cloud: CloudDocuments;
  readonly #stopped = new AbortController();
  #visit: { visit: Visit; end: AbortController; presses: Map<string, Promise<unknown>> } | undefined;
  readonly #photos: PhotoTracker;
  readonly #notify: Notify;
  #pendingIds: ReadonlySet<string> = new Set();
  readonly #unfollowPending: (() => void)[] = [];
  readonly #runEndListeners = new Set<() => void>();
  #serial = 0;
  #started = false;

  constructor(input: unknown, options: PlayerOptions) {
    const document = acceptDocument(input);
    this.#document = document;
    this.#state = new PlayerState(document);
    this.#clock = options.clock ?? systemClock;
    this.#settings = { ...DEFAULT_PLAYER_SETTINGS, ...options.settings };
    this.#scheduler = new Scheduler(options.onError ?? ((error) => console.error("plaza player: a run failed:", error)));
    const cloud = options.cloud;
    this.#changes = new ChangeWatcher(cloud);
    this.#notify = options.notify ?? (() => {});
    const caller = new CloudCaller(this.#notify);
    this.#cloud = cloud;
    this.#photos = new PhotoTracker(options.bridge);
    this.#ops = new PlayerOperations({
      state: this.#state,
      cloud,
      bridge: this.#photos,
      clock: this.#clock,
      caller,
      changes: this.#changes,
      navigate: (screenId) => this.#show(screenId),
      ...(options.trace ? { trace: options.trace } : {}),
      slices: new TaskSlices(this.#settings.taskSliceMs),
      // A cloud that reports no refusals is followed through each kept append's promise.
      kept: (note, kept) => {
        if (!options.cloud.onRefused) kept.stored.catch((error: unknown) => this.#giveBack(note, error instanceof CloudFailure ? error.refusal : null));
      },
    });
    for (const docId of new Set(cloudDbIds(document).values()))
      this.#unfollowPending.push(options.cloud.onPendingChange(docId, () => this.#pendingChanged(docId)));
    const refusals = options.cloud.onRefused?.((write, refusal) => this.#giveBack(write.note, refusal));
    if (refusals) this.#unfollowPending.push(refusals);
    this.#pacer = { afterPass: (run, reads) => this.#afterPass(run, reads) };
    this.#wrapRuntime = options.wrapRuntime ?? ((runtime) => runtime);
    this.#form =
      options.form === "compiled"
        ? compiledForm(document.blockCode)
        : interpretedForm(new Interpreter(indexProgram(document), document, options.columnOrder ?? {}));
  }

  async start(resume?: Resume): Promise<void> {
    if (this.#started) throw new PlayerError("the player has already started");
    this.#started = true;
    // Connecting, signing in and subscribing happen while the first screen shows, so the
    // screens that read the documents open onto a warm replica.
    for (const docId of new Set(cloudDbIds(this.#document).values())) this.#cloud.prepare(docId);
    const runtime = new RunRuntime(undefined, this.#ops, this.#pacer, this.#handlers);
    await this.#form.load(this.#wrapRuntime(runtime));
    const screenId = resume && this.#document.screenList.some((s) => s.id === resume.screenId) ? resume.screenId : this.#document.initialScreenId;
    if (resume && screenId === resume.screenId) {
      for (const [id, value] of Object.entries(resume.variables))
        if (Object.hasOwn(this.#document.variableMap, id)) this.#state.setVariable(id, value);
      if (resume.contents) this.#restore(resume.contents, () => true);
    }
    this.#show(screenId);
  }

  /** Puts texts into inputs and pictures into picture boxes (not list slots), where `wanted` says so. */
  #restore(contents: WidgetContents, wanted: (id: string) => boolean): void {
    for (const [id, text] of Object.entries(contents.inputs)) {
      if (this.#document.widgetMap[id]?.type === "INPUT_WIDGET" && wanted(id)) this.#state.setInputText(id, text);
    }
    for (const [id, fileId] of Object.entries(contents.pictures)) {
      const widget = this.#document.widgetMap[id];
      if (widget?.type === "IMAGE_WIDGET" && widget.parentId === undefined && wanted(id)) this.#state.setFileId(id, fileId);
    }
  }

  showScreen(screenId: string): void {
    if (!this.#visit) throw new PlayerError("the player has not started");
    if (screenId !== this.#visit.visit.screenId) this.#show(screenId);
  }

  variables(): Record<string, Scalar> {
    return Object.fromEntries(Object.keys(this.#document.variableMap).map((id) => [id, this.#state.variable(id)]));
  }

  get screen(): string {
    return this.#state.screen;
  }

  #show(screenId: string): void {
    if (this.#stopped.signal.aborted) return;
    if (!this.#document.screenList.some((s) => s.id === screenId))
      throw new PlayerError(`no screen with id "${screenId}" in the document`);
    // Leaving a screen ends its visit: its runs stop at their next wait.
    this.#visit?.end.abort(new RunEnded());
    const end = new AbortController();
    const visit: Visit = { screenId, serial: ++this.#serial, signal: end.signal };
    this.#visit = { visit, end, presses: new Map() };
    this.#state.showScreen(screenId);
    for (const handler of this.#handlers.opened.get(screenId) ?? []) this.#startRun(visit, handler, `open ${screenId}`);
  }

  #startRun(visit: Visit, handler: BlockRoutine, label: string): Promise<void> {
    return this.#scheduler.start(label, async (scheduled) => {
      const run = new Run(visit, this.#stopped.signal, scheduled);
      try {
        await handler(new RunRuntime(run, this.#ops, this.#pacer, this.#handlers));
      } finally {
        this.#runEnded();
      }
    });
  }

  #runEnded(): void {
    for (const listener of [...this.#runEndListeners]) {
      try {
        listener();
      } catch (error) {
        console.warn("plaza player: a run-end listener failed:", error);
      }
    }
  }

  onRunEnd(listener: () => void): Unsubscribe {
    this.#runEndListeners.add(listener);
    return () => this.#runEndListeners.delete(listener);
  }

  press(widgetId: string): void {
    const current = this.#visit;
    if (!current) throw new PlayerError("the player has not started");
    if (!Object.hasOwn(this.#document.widgetMap, widgetId)) throw new PlayerError(`no widget with id "${widgetId}" in the document`);
    if (!this.#onScreen(current.visit, widgetId)) return;
    const bodies = this.#handlers.pressed.get(widgetId) ?? [];
    if (bodies.length === 0) return;
    // A press waits for the photo still being delivered, so a submit carries it; and for the
    // runs of the same widget's previous press, so a double tap acts once: by the time the
    // second press runs, the first has usually left the screen and the second starts nothing.
    // An open picker waits for nothing (a press reaching the page means it was dismissed).
    const photo = this.#photos.choosing ? null : this.#photos.delivering;
    const previous = this.#photos.choosing ? undefined : current.presses.get(widgetId);
    if (!photo && !previous) {
      current.presses.set(widgetId, Promise.all(bodies.map((body) => this.#startRun(current.visit, body, `press ${widgetId}`))));
      return;
    }
    if (photo) this.#photos.awaited();
    const held = this.#scheduler.start(`held press ${widgetId}`, async (press) => {
      if (photo && (await press.park(photo)) === null) return; // no photo came: the press is dropped
      if (previous) await press.park(previous);
      // A press for a screen already left (a late tap) starts nothing.
      if (this.#visit !== current || this.#stopped.signal.aborted) return;
      await press.park(Promise.all(bodies.map((body) => this.#startRun(current.visit, body, `press ${widgetId}`))));
    });
    current.presses.set(widgetId, held);
  }

  #onScreen(visit: Visit, widgetId: string): boolean {
    const screen = this.#document.screenList.find((s) => s.id === visit.screenId);
    return screen?.widgetIds.includes(widgetId) ?? false;
  }

  type(inputId: string, text: string): void {
    this.#state.setInputText(inputId, text);
  }

  async #afterPass(run: Run, reads: ReadonlyMap<string, number>): Promise<void> {
    this.#runEnded();
    run.ensureLive();
    const signal = run.visit.signal;
    const changedMeanwhile = [...reads].some(([docId, seen]) => this.#changes.mark(docId) > seen);
    try {
      if (reads.size === 0 || changedMeanwhile) {
        await run.park(this.#clock.frame(signal));
      } else {
        // Sleep until a document the pass read changes, or the fallback interval passes.
        const wake = new AbortController();
        const stop = () => wake.abort();
        signal.addEventListener("abort", stop, { once: true });
        try {
          await run.park(
            Promise.race([
              this.#changes.next(new Set(reads.keys()), wake.signal),
              this.#clock.sleep(this.#settings.loopFallbackMs, wake.signal).catch(() => {}),
            ]),
          );
        } finally {
          wake.abort();
          signal.removeEventListener("abort", stop);
        }
      }
    } catch {
      throw new RunEnded();
    }
    run.ensureLive();
  }

  #pendingChanged(docId: string): void {
    const ids = new Set<string>();
    for (const doc of new Set(cloudDbIds(this.#document).values())) for (const write of this.#cloud.pendingWrites(doc)) ids.add(write.id);
    this.#pendingIds = ids;
    this.#state.pendingChanged();
    // What the programs read of the document has changed (a post joined or left the count):
    // loops sleeping on it look again.
    this.#changes.changed(docId);
  }

  /**
   * A post the service refuses for good after the device kept it (and the app moved on): the
   * user is told why, and brought back to the screen it was written on, whose inputs get the
   * text its program read from them (unless the user has typed something new there) and whose
   * picture boxes the picture it read (unless one was picked since).
   */
  #giveBack(note: string | undefined, refusal: CloudRefusal | null): void {
    if (this.#stopped.signal.aborted) return;
    const draft = draftOf(note);
    this.#notify(noticeOf(draft?.message ?? "", refusal));
    if (!draft || !this.#document.screenList.some((s) => s.id === draft.screenId)) return;
    if (this.#state.screen !== draft.screenId) this.#show(draft.screenId);
    // An empty input, and a picture box showing its own picture again (the post reset it),
    // show what the post was made from.
    this.#restore(draft, (id) => {
      const widget = this.#document.widgetMap[id];
      return widget?.type === "INPUT_WIDGET" ? this.#state.inputText(id) === "" : widget?.type === "IMAGE_WIDGET" && this.#state.fileId(id) === widget.attributes.fileId;
    });
  }

  rowPending(row: StoredRow): boolean {
    return row.pendingId !== undefined && this.#pendingIds.has(row.pendingId);
  }

  settled(): Promise<void> {
    return this.#scheduler.settled();
  }

  subscribe(listener: StateListener): Unsubscribe {
    return this.#state.subscribe(listener);
  }

  variable(variableId: string): Scalar {
    return this.#state.variable(variableId);
  }

  tableRows(tableId: string): readonly StoredRow[] {
    return this.#state.tableRows(tableId);
  }

  tableVersion(tableId: string): number {
    return this.#state.tableVersion(tableId);
  }

  rows(tableId: string): Record<string, Scalar>[] {
    return this.#state.tableRows(tableId).map((row) => ({ ...row.cells }));
  }

  inputText(inputId: string): string {
    return this.#state.inputText(inputId);
  }

  fileId(pictureBoxId: string): string {
    return this.#state.fileId(pictureBoxId);
  }

  stop(): void {
    this.#stopped.abort(new RunEnded());
    for (const unfollow of this.#unfollowPending.splice(0)) unfollow();
    this.#visit?.end.abort(new RunEnded());
    this.#changes.close();
  }
}

function cloudDbIds(document: RunAppOptions): Map<string, string> {
  const ids = new Map<string, string>();
  for (const widget of Object.values(document.widgetMap))
    if (widget.type === "CLOUD_STORAGE_WIDGET") ids.set(widget.id, widget.attributes.cloudDbId);
  return ids;
}

/**
 * A player for a document: the parsed JSON of a built document, or the reader's result.
 * Nothing runs until `start()`.
 */
export function createPlayer(document: unknown, options: PlayerOptions): Player {
  return new DocumentPlayer(document, options);
}
