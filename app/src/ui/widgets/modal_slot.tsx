// One modal a screen opens and awaits: a dialog or a sheet whose content keeps its own state
// (typed text, a chosen chip) and closes with a result, or with none when dismissed otherwise.

import { IonModal } from '@ionic/react';
import { type ComponentProps, type ReactNode, useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProviderContainer } from '../../core/provider';
import { ProviderScope } from '../hooks';
import { modalCanOpen } from './kit/modal_element';

export type ModalLook = Omit<ComponentProps<typeof IonModal>, 'isOpen' | 'onDidDismiss' | 'children'>;

/** Shows `render(close)` in a modal; resolves with what was given to `close`, or undefined. */
export type OpenModal = <R>(
  look: ModalLook,
  render: (close: (result: R | undefined) => void) => ReactNode,
) => Promise<R | undefined>;

interface Shown {
  readonly seq: number;
  readonly look: ModalLook;
  readonly content: ReactNode;
}

/**
 * `open(look, render)` shows `render(close)` in a modal and resolves when it has gone: with the
 * value given to `close`, or undefined after a tap outside, a drag down or the back button.
 * Put `element` once in the screen's tree. Opening while one is shown gives undefined at once;
 * so does a modal whose code cannot be loaded now (a toast says so).
 */
export function useModalSlot(): { open: OpenModal; element: ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const [isOpen, setIsOpen] = useState(false);
  const pending = useRef<{ resolve: (value: unknown) => void; result: unknown } | null>(null);
  const seq = useRef(0);

  const open = useCallback(
    <R,>(
      look: ModalLook,
      render: (close: (result: R | undefined) => void) => ReactNode,
    ): Promise<R | undefined> => {
      if (pending.current) return Promise.resolve(undefined);
      return new Promise<R | undefined>((resolve) => {
        const slot = { resolve: resolve as (value: unknown) => void, result: undefined as unknown };
        pending.current = slot;
        const close = (result: R | undefined) => {
          if (pending.current !== slot) return;
          slot.result = result;
          setIsOpen(false);
        };
        void modalCanOpen().then((ready) => {
          if (!ready) {
            pending.current = null;
            resolve(undefined);
            return;
          }
          seq.current += 1;
          setShown({ seq: seq.current, look, content: render(close) });
          setIsOpen(true);
        });
      });
    },
    [],
  );

  const element = shown ? (
    <IonModal
      key={shown.seq}
      {...shown.look}
      isOpen={isOpen}
      onDidDismiss={() => {
        const slot = pending.current;
        pending.current = null;
        setIsOpen(false);
        setShown(null);
        slot?.resolve(slot.result);
      }}
    >
      {shown.content}
    </IonModal>
  ) : null;

  return { open, element };
}

/**
 * `OpenModal` for code that has no screen tree to put a slot in (the quick-add sheet, itself
 * closed by then): the modal gets a root of its own under the app, removed once it has gone.
 */
export function openDetachedModal(container: ProviderContainer): OpenModal {
  return async <R,>(look: ModalLook, render: (close: (result: R | undefined) => void) => ReactNode) => {
    if (!(await modalCanOpen())) return undefined;
    const parent = document.querySelector('ion-app') ?? document.body;
    const host = document.createElement('div');
    parent.appendChild(host);
    const root = createRoot(host);
    return new Promise<R | undefined>((resolve) => {
      const finished = (result: R | undefined) => {
        // Unmount outside the dismiss callback that is still running.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
        resolve(result);
      };
      root.render(
        <ProviderScope container={container}>
          <DetachedModal look={look} render={render} onGone={finished} />
        </ProviderScope>,
      );
    });
  };
}

function DetachedModal<R>({
  look,
  render,
  onGone,
}: {
  look: ModalLook;
  render: (close: (result: R | undefined) => void) => ReactNode;
  onGone: (result: R | undefined) => void;
}) {
  const [isOpen, setIsOpen] = useState(true);
  const result = useRef<R | undefined>(undefined);
  const [content] = useState(() =>
    render((value) => {
      result.current = value;
      setIsOpen(false);
    }),
  );
  return (
    <IonModal {...look} isOpen={isOpen} onDidDismiss={() => onGone(result.current)}>
      {content}
    </IonModal>
  );
}
