// The message box and the question box. The page draws them itself, above
// every other modal; callers await the player's answer. Boxes asked for while
// one is open wait their turn, so none hides another.
import { BOX_TEXT_MAX_CHARS, shortenText } from '../common/text-limit.js';
import { byId, hideModal, onClick, showModal } from './dom.js';

type Answer = (ok: boolean) => void;

let queue: Promise<unknown> = Promise.resolve();
let answerOpenBox: Answer | null = null;

function openBox(kind: 'message' | 'question', text: string): Promise<boolean> {
  const turn = queue.then(
    () =>
      new Promise<boolean>((resolve) => {
        const modalId = kind === 'message' ? 'message-box-modal' : 'question-box-modal';
        const previousFocus = document.activeElement as HTMLElement | null;
        byId(`${kind}-box-text`).textContent = shortenText(text, BOX_TEXT_MAX_CHARS);
        answerOpenBox = (ok) => {
          answerOpenBox = null;
          hideModal(modalId);
          previousFocus?.focus?.();
          resolve(ok);
        };
        showModal(modalId);
        byId(kind === 'message' ? 'btn-message-box-ok' : 'btn-question-box-ok').focus();
      }),
  );
  queue = turn.catch(() => undefined);
  return turn;
}

/** Shows the text with one OK button; resolves when the player has closed it. */
export async function showMessageBox(text: string): Promise<void> {
  await openBox('message', text);
}

/** Asks with OK and Cancel; resolves true for OK. */
export function showQuestionBox(text: string): Promise<boolean> {
  return openBox('question', text);
}

export function bindDialogs(): void {
  onClick('btn-message-box-ok', () => answerOpenBox?.(true));
  onClick('btn-question-box-ok', () => answerOpenBox?.(true));
  onClick('btn-question-box-cancel', () => answerOpenBox?.(false));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && answerOpenBox) {
      event.preventDefault();
      answerOpenBox(byId('question-box-modal').hidden);
    }
  });
}
