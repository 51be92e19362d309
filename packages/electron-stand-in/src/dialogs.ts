// dialog: every call is recorded and answered by the test's responder.
import { onReset, state } from './registry';
import { BrowserWindow } from './windows';

export interface DialogCall {
  kind: 'showMessageBox' | 'showOpenDialog' | 'showErrorBox';
  window: BrowserWindow | undefined;
  options: Record<string, unknown>;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
}

/** A responder's answer in Electron's shape; what it leaves out is the dismissed box's. */
function messageBoxAnswer(answer: Record<string, unknown>): MessageBoxAnswer {
  return {
    response: typeof answer.response === 'number' ? answer.response : 0,
    checkboxChecked: answer.checkboxChecked === true,
  };
}

function openDialogAnswer(answer: Record<string, unknown>): OpenDialogAnswer {
  return {
    canceled: typeof answer.canceled === 'boolean' ? answer.canceled : true,
    filePaths: Array.isArray(answer.filePaths) ? answer.filePaths.map(String) : [],
  };
}

type DialogAnswer = (call: DialogCall) => Record<string, unknown> | Promise<Record<string, unknown>>;

const cancelled: DialogAnswer = () => ({ response: 0, canceled: true, filePaths: [] });
let calls: DialogCall[] = [];
let responder: DialogAnswer = cancelled;

onReset(() => {
  calls = [];
  responder = cancelled;
});

/** What tests read of dialogs and how they answer them (through `stand`). */
export const standDialogs = {
  /** Every dialog call since the last reset, in order. */
  get calls(): DialogCall[] {
    return calls;
  },
  answer(answer: DialogAnswer): void {
    responder = answer;
  },
};

export const dialog = {
  showMessageBox(
    windowOrOptions: BrowserWindow | Record<string, unknown>,
    maybeOptions?: Record<string, unknown>,
  ): Promise<MessageBoxAnswer> {
    const call = dialogCall('showMessageBox', windowOrOptions, maybeOptions);
    // A responder may hold its answer back, as a user leaves a box on screen.
    const answered = Promise.resolve(responder(call)).then(messageBoxAnswer);
    const signal = call.options.signal;
    // On macOS a box without a parent window cannot be closed by its signal.
    if (!(signal instanceof AbortSignal) || (call.window === undefined && state.facts.platform === 'darwin')) return answered;
    // The caller's signal closes the box as if the user had dismissed it: the answer is the cancel button.
    const response = typeof call.options.cancelId === 'number' ? call.options.cancelId : 0;
    const closed = new Promise<MessageBoxAnswer>((resolve) => {
      if (signal.aborted) resolve({ response, checkboxChecked: false });
      else signal.addEventListener('abort', () => resolve({ response, checkboxChecked: false }), { once: true });
    });
    return Promise.race([answered, closed]);
  },
  showOpenDialog(
    windowOrOptions: BrowserWindow | Record<string, unknown>,
    maybeOptions?: Record<string, unknown>,
  ): Promise<OpenDialogAnswer> {
    const call = dialogCall('showOpenDialog', windowOrOptions, maybeOptions);
    return Promise.resolve(responder(call)).then(openDialogAnswer);
  },
  showErrorBox(title: string, content: string): void {
    calls.push({ kind: 'showErrorBox', window: undefined, options: { title, content } });
  },
};

function dialogCall(
  kind: DialogCall['kind'],
  windowOrOptions: BrowserWindow | Record<string, unknown>,
  maybeOptions?: Record<string, unknown>,
): DialogCall {
  const call: DialogCall =
    windowOrOptions instanceof BrowserWindow
      ? { kind, window: windowOrOptions, options: maybeOptions ?? {} }
      : { kind, window: undefined, options: windowOrOptions };
  calls.push(call);
  return call;
}
