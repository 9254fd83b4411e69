import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { useBackClose } from '../navigation/navigation_stack.tsx';
import { useNoticeCover } from '../notices/notice_queue.tsx';

/**
 * The longest gap between the two taps of a double tap. An overlay that a tap opens or closes
 * takes the taps of this long after it for the second of a double tap: its barrier stays this long
 * after it closes, so that such a tap never reaches the page beneath, and a tap on its barrier this
 * soon after it opened does not close it again.
 */
export const doubleTapWindow = 300;

/**
 * What every modal overlay shares. While `open` it holds a history entry, which the back action
 * closes it through, and it keeps the notice line beneath it out of reach. Returns the overlay's
 * dismissal, for a tap on its barrier (`byBarrier`), the Escape key or a drag: each calls `onClose`
 * while the overlay is open, except a barrier tap that is the second of the double tap that opened it.
 */
export function useModalOverlay(open: boolean, onClose: () => void): (byBarrier: boolean) => void {
  const close = useRef(onClose);
  const isOpen = useRef(open);
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useLayoutEffect(() => {
    isOpen.current = open;
    if (open) openedAt.current = Date.now();
  }, [open]);

  useBackClose(open, onClose);
  useNoticeCover(open);

  return useCallback((byBarrier: boolean) => {
    if (!isOpen.current) return;
    if (byBarrier && Date.now() - openedAt.current < doubleTapWindow) return;
    close.current();
  }, []);
}

type Answers = readonly (() => void)[];

/**
 * A dialog's answers (its buttons, its cancel), each wrapped so that only the first answer given
 * while the dialog is open runs: a second tap, however quick, finds the dialog answered. The
 * dialog may be answered again once it has closed and opened anew.
 */
export function useAnswersOnce<const T extends Answers>(open: boolean, answers: T): T {
  const latest = useRef<Answers>(answers);
  const answerable = useRef(open);
  useLayoutEffect(() => {
    latest.current = answers;
  });
  useLayoutEffect(() => {
    answerable.current = open;
  }, [open]);

  const count = answers.length;
  return useMemo(
    () =>
      Array.from({ length: count }, (_, i) => () => {
        if (!answerable.current) return;
        answerable.current = false;
        latest.current[i]();
      }),
    [count],
  ) as unknown as T;
}
