// A scripted stand-in for the native dialogs: answers from a queue and
// records every question it was asked.
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./types.ts";

export type DialogKind = "open" | "save" | "message";

export type ScriptedAnswer =
  | ({ kind: "open" } & OpenDialogResult)
  | ({ kind: "save" } & SaveDialogResult)
  | ({ kind: "message" } & MessageBoxResult);

export interface AskedDialog {
  kind: DialogKind;
  title?: string;
  defaultPath?: string;
  filters: FileFilter[];
  multiple: boolean;
  folder: boolean;
  message?: string;
  detail?: string;
  type?: MessageBoxOptions["type"];
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  parentWindowId?: string;
  /** Present only when the save dialog was told whether to confirm replacing a file. */
  confirmOverwrite?: boolean;
}

export class NativeDialogsDouble implements NativeDialogs {
  readonly asked: AskedDialog[] = [];
  private readonly queue: ScriptedAnswer[];
  private standingMessageResponse: number | null = null;

  constructor(answers: ScriptedAnswer[] = []) {
    this.queue = [...answers];
  }

  /** Adds answers to the end of the queue. */
  answer(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /**
   * A message box with no message answer at the head of the queue takes this
   * response instead; null (the default) makes such a box an error.
   */
  answerMessagesWith(response: number | null): this {
    this.standingMessageResponse = response;
    return this;
  }

  /** Answers not used yet. */
  get pending(): number {
    return this.queue.length;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record("open", options);
    const { kind: _, ...result } = this.next("open") as Extract<ScriptedAnswer, { kind: "open" }>;
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.record("save", options);
    const { kind: _, ...result } = this.next("save") as Extract<ScriptedAnswer, { kind: "save" }>;
    return result;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.record("message", options);
    if (this.standingMessageResponse !== null && this.queue[0]?.kind !== "message") return { response: this.standingMessageResponse };
    const { kind: _, ...result } = this.next("message") as Extract<ScriptedAnswer, { kind: "message" }>;
    return result;
  }

  private record(kind: DialogKind, options: OpenDialogOptions & SaveDialogOptions & Partial<MessageBoxOptions>): void {
    this.asked.push({
      kind,
      title: options.title,
      defaultPath: options.defaultPath,
      filters: (options.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      multiple: Boolean(options.multiple),
      folder: Boolean(options.folder),
      message: options.message,
      detail: options.detail,
      type: options.type,
      buttons: [...(options.buttons ?? [])],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      parentWindowId: options.parentWindowId,
      ...(options.confirmOverwrite === undefined ? {} : { confirmOverwrite: options.confirmOverwrite }),
    });
  }

  private next(kind: DialogKind): ScriptedAnswer {
    const answer = this.queue[0];
    if (!answer) throw new Error(`The dialog double has no scripted answer left for this ${kind} dialog.`);
    if (answer.kind !== kind) throw new Error(`The dialog double expected a ${answer.kind} dialog but was asked for a ${kind} dialog.`);
    this.queue.shift();
    return answer;
  }
}
