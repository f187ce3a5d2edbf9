// The confirmation dialog: a card with an icon, a title, a subtitle, optional content and two buttons.

import { IonIcon, useIonModal } from '@ionic/react';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { SovmoButton } from './button';
import { modalCanOpen } from './modal_element';
import './kit.css';

export interface SovmoDialogProps {
  title: string;
  subtitle: string;
  /** An icon-set icon. */
  icon: string;
  content?: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** Runs on confirm; by convention it closes the dialog with `true`. */
  onConfirm: () => void;
  /** Closes with no result. */
  onCancel: () => void;
  confirmDisabled?: boolean;
}

/** The card itself. It neither closes on confirm by itself nor checks anything. */
export function SovmoDialog(props: SovmoDialogProps) {
  return (
    <div className="sovmo-dialog" role="dialog" aria-label={props.title}>
      <div className="sovmo-dialog__header">
        <span className="sovmo-dialog__icon">
          <IonIcon icon={props.icon} aria-hidden="true" />
        </span>
        <div>
          <div className="sovmo-dialog__title">{props.title}</div>
          <div className="sovmo-dialog__subtitle">{props.subtitle}</div>
        </div>
      </div>
      {props.content !== undefined && <div className="sovmo-dialog__content">{props.content}</div>}
      <div className="sovmo-dialog__buttons sovmo-button-row">
        <SovmoButton variant="outlined" grow={1} onClick={props.onCancel}>
          {props.cancelLabel}
        </SovmoButton>
        <SovmoButton grow={2} onClick={props.onConfirm} disabled={props.confirmDisabled}>
          {props.confirmLabel}
        </SovmoButton>
      </div>
    </div>
  );
}

export interface SovmoDialogRequest extends Omit<SovmoDialogProps, 'onConfirm' | 'onCancel'> {
  /** Runs on confirm with `close`; call `close(true)` to confirm (after any awaited work). */
  onConfirm: (close: (result: boolean) => void) => void;
}

interface DialogBodyProps {
  request: SovmoDialogRequest | null;
  close: (result: boolean | undefined) => void;
}

function DialogBody({ request, close }: DialogBodyProps) {
  if (!request) return null;
  return (
    <SovmoDialog
      {...request}
      onConfirm={() => request.onConfirm((result) => close(result))}
      onCancel={() => close(undefined)}
    />
  );
}

/**
 * Opens `SovmoDialog` as an ordinary modal dialog. The promise gives true only when the dialog
 * was closed with true; cancel, the backdrop and the back button give false.
 * `update` redraws the open dialog with new arguments (for content that changes).
 */
export function useSovmoDialog(): {
  open: (request: SovmoDialogRequest) => Promise<boolean>;
  update: (request: SovmoDialogRequest) => void;
} {
  const [request, setRequest] = useState<SovmoDialogRequest | null>(null);
  const dismissRef = useRef<(data?: unknown, role?: string) => void>(() => undefined);
  const close = useCallback((result: boolean | undefined) => {
    dismissRef.current(result, result === true ? 'confirm' : 'cancel');
  }, []);
  const [present, dismiss] = useIonModal(DialogBody, { request, close });
  dismissRef.current = dismiss;
  const open = useCallback(
    async (next: SovmoDialogRequest) => {
      if (!(await modalCanOpen())) return false;
      return new Promise<boolean>((resolve) => {
        setRequest(next);
        present({
          cssClass: 'sovmo-dialog-modal',
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm' && event.detail.data === true),
        });
      });
    },
    [present],
  );
  return { open, update: setRequest };
}
