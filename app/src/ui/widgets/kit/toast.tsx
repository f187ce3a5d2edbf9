// Toasts: one host in the application's root overlay shows the latest toast posted anywhere.

import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, warning } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { easeOutCubic } from './frame_animation';
import './kit.css';
import {
  defaultToastDuration,
  SovmoToastKind,
  type ToastData,
  ToastHostController,
  type ToastSlot,
  toastSlot,
} from './toast_model';

export { SovmoToastKind } from './toast_model';

/**
 * Everything here may be left out: `showSovmoToast` fills in the kind and the duration and passes
 * the rest on as undefined.
 */
export interface SovmoToastOptions {
  subtitle?: string;
  kind?: SovmoToastKind;
  /** In ms; 4 s when absent. */
  duration?: number;
  /**
   * The label alone decides whether the button is drawn. With a label and no `onAction` the button
   * just hides the toast; an `onAction` without a label can't be reached by the user.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Keyed by every kind, so adding a kind without a look here fails to compile. `mark` colours the
 * icon, the badge behind it and the left end of the time strip.
 */
const kindLook: Record<SovmoToastKind, { mark: string; icon: string }> = {
  success: { mark: 'var(--sovmo-success)', icon: checkmark },
  warning: { mark: 'var(--sovmo-warning)', icon: warning },
  error: { mark: 'var(--sovmo-danger)', icon: alertCircle },
};

// The root overlay last used and the entry holding the host in it.
let rememberedOverlay: Element | undefined;
let hostEntry: { element: HTMLElement; root: Root } | undefined;

/** The application's root overlay: the element every Ionic overlay is put into. */
function rootOverlay(): Element | null {
  // Looked up on each call, because the `ion-app` element may not be drawn yet or may have been
  // replaced since the last toast.
  return typeof document === 'undefined' ? null : document.querySelector('ion-app');
}

/** Shows a toast above everything; replaces the one on screen, if any. */
export function showSovmoToast(title: string, options: SovmoToastOptions = {}): void {
  const overlay = rootOverlay();
  // Without an overlay the toast is dropped before it reaches the slot, so it doesn't turn up
  // later when a host is created.
  if (!overlay) return;
  if (overlay !== rememberedOverlay) {
    // The host in the old overlay must be unmounted, not just taken out of the page: unmounting
    // runs the effect's cleanup, which disposes its controller. Otherwise it would stay subscribed
    // to the process-wide slot and go on animating every new toast unseen.
    hostEntry?.root.unmount();
    hostEntry?.element.remove();
    hostEntry = undefined;
    rememberedOverlay = overlay;
  }
  const slot = toastSlot();
  if (!hostEntry) {
    const element = document.createElement('div');
    element.className = 'sovmo-toast-layer';
    overlay.appendChild(element);
    const root = createRoot(element);
    hostEntry = { element, root };
    // The host reads the slot when it mounts, so the toast stored below is the one it shows.
    root.render(<ToastHost slot={slot} />);
  }
  // A host already mounted hears this post through its subscription. `??` replaces only a missing
  // value, so a duration of 0 is kept and not turned into 4000.
  slot.post({
    title,
    subtitle: options.subtitle,
    kind: options.kind ?? SovmoToastKind.success,
    duration: options.duration ?? defaultToastDuration,
    actionLabel: options.actionLabel,
    onAction: options.onAction,
  });
}

function ToastHost({ slot }: { slot: ToastSlot }) {
  // The controller keeps its state outside React, so each of its notifications bumps this
  // otherwise unused counter to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = useRef<ToastHostController | null>(null);
  // The controller is made in an effect, so its subscription and frames always have a cleanup to
  // end them. The first render therefore finds no controller and draws nothing.
  useEffect(() => {
    const host = new ToastHostController(slot);
    controller.current = host;
    const off = host.addListener(redraw);
    // Needed once by hand: filling a ref doesn't render, and the constructor applied the waiting
    // toast before `redraw` was listening.
    redraw();
    return () => {
      off();
      host.dispose();
      controller.current = null;
    };
  }, [slot]);
  const host = controller.current;
  if (!host) return null;
  const { current, visible, enter } = host.view;
  // Only the card goes; the layer element and this component stay mounted for the next toast.
  if (!visible || !current) return null;
  return (
    <ToastCard
      data={current}
      enter={easeOutCubic(enter)}
      strip={host.stripFraction}
      onAction={() => host.pressAction()}
    />
  );
}

/** Gap between a toast and the bar or button it floats above. */
const TOAST_GAP_PX = 12;

/**
 * How high above the layer's bottom edge the shown screen's bottom bar or main button reaches
 * (its footer: the dock or a screen's main button; a floating button at the bottom; whatever the
 * screen marks `data-toast-above`, such as the lock screen's keypad), plus the gap; null when the
 * screen has none.
 */
function clearanceAbove(layer: Element): number | null {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  if (!page) return null;
  const tops = [...page.querySelectorAll('ion-footer, ion-fab[vertical="bottom"], [data-toast-above]')]
    .map((element) => element.getBoundingClientRect())
    .filter((rect) => rect.height > 0)
    .map((rect) => rect.top);
  if (tops.length === 0) return null;
  return Math.ceil(layer.getBoundingClientRect().bottom - Math.min(...tops) + TOAST_GAP_PX);
}

function ToastCard({
  data,
  enter,
  strip,
  onAction,
}: {
  data: ToastData;
  enter: number;
  strip: number;
  onAction: () => void;
}) {
  const look = kindLook[data.kind];
  const hasSubtitle = data.subtitle !== undefined && data.subtitle !== '';
  const card = useRef<HTMLDivElement>(null);
  const [clearance, setClearance] = useState<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured for each toast, as the screen under it may have changed since the last one
  useLayoutEffect(() => {
    const layer = card.current?.parentElement;
    if (layer) setClearance(clearanceAbove(layer));
  }, [data]);
  return (
    <div
      ref={card}
      className="sovmo-toast"
      role="status"
      aria-live="polite"
      data-kind={data.kind}
      style={{
        opacity: enter,
        transform: `translateY(${(1 - enter) * 35}%)`,
        // Never lower than above the dock; higher where a screen's own bottom button reaches higher.
        ...(clearance === null
          ? {}
          : { bottom: `max(calc(102px + env(safe-area-inset-bottom, 0px)), ${clearance}px)` }),
      }}
    >
      <div className="sovmo-toast__body">
        <div className="sovmo-toast__badge" style={{ color: look.mark }}>
          <span className="sovmo-toast__badge-fill" style={{ background: look.mark }} />
          <IonIcon icon={look.icon} aria-hidden="true" />
        </div>
        <div className="sovmo-toast__texts">
          <div className="sovmo-toast__title">{data.title}</div>
          {hasSubtitle && <div className="sovmo-toast__subtitle">{data.subtitle}</div>}
        </div>
        {data.actionLabel !== undefined && (
          <button type="button" className="sovmo-toast__action" onClick={onAction}>
            {data.actionLabel}
          </button>
        )}
      </div>
      <div className="sovmo-toast__strip">
        <div
          className="sovmo-toast__strip-fill"
          style={{
            width: `${strip * 100}%`,
            backgroundImage: `linear-gradient(90deg, ${look.mark}, var(--sovmo-accent-light))`,
          }}
        />
      </div>
    </div>
  );
}
